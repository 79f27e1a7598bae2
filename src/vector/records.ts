// Board geometry records as the content delivers them (page globals
// QVKT_BOARD, QVKT_PINS_<model>, QVKT_PINS303_<model>, QVKT_ANNOT_<model>) and
// the lookups over them. Coordinates are mil with y upwards.

export type LayerKey = "t" | "b" | "m" | "ts" | "bs" | "mt" | "mb" | "o" | "h";
export const LAYER_KEYS: readonly LayerKey[] = ["t", "b", "m", "ts", "bs", "mt", "mb", "o", "h"];

export interface BoardGeoMeta {
  bbox: [number, number, number, number];
  viewOnly?: boolean;
  pourHalo?: boolean;
  clearance?: number;
  pourAlpha?: number;
  colors?: Record<string, string>;
  jlcTheme?: boolean;
  substrate?: number[];
  boardRadius?: number;
  model?: string;
  site?: string;
}

interface ItemBase {
  /** Layer key; an unknown layer is neither drawn nor hit. */
  l: string;
  /** Net number (index into `nets`); -1 or missing for copper without a net. */
  n?: number;
}

/** Polyline: trace, silk or outline line, or a pour piece drawn as a stroke (`z` 1). */
export interface GeoPolyline extends ItemBase { k: "pl"; p: number[]; w?: number; z?: number }
/** Polygon set: pour (has `h`), fill, polygon pad (`pad`), silk mark, or a slot on layer h. */
export interface GeoPolygon extends ItemBase { k: "pg"; p: number[][]; h?: number[][]; pad?: boolean; z?: number }
/** Stroked copper of irregular shape; always pour copper. */
export interface GeoStrokes extends ItemBase { k: "hx"; p: number[][]; w?: number; z?: number }
/** Circle: round pad, via ring, or a drilled hole on layer h. */
export interface GeoCircle extends ItemBase { k: "c"; x: number; y: number; r: number; d?: number; z?: number }
/** Rectangle with (x, y) its lower left corner: pad, or a rectangular hole on layer h. */
export interface GeoRect extends ItemBase { k: "r"; x: number; y: number; w: number; h: number; rd?: number; d?: number; z?: number }
/** Mounting hole in the board outline. */
export interface GeoBoardHole extends ItemBase { k: "hd"; x: number; y: number; r: number; rg?: number; r2?: number; w?: number; z?: number }
/** Solder-mask ring. */
export interface GeoMaskRing extends ItemBase { k: "mr"; x: number; y: number; r: number; w?: number; z?: number }
/** Silk text; anchor at (x, y), height `s`, rotation `a` degrees counter-clockwise. */
export interface GeoText extends ItemBase { k: "tx"; t: string; x: number; y: number; s: number; a?: number; m?: boolean; o?: string; z?: number }

export type GeoItem = GeoPolyline | GeoPolygon | GeoStrokes | GeoCircle | GeoRect | GeoBoardHole | GeoMaskRing | GeoText;

export interface BoardGeo {
  meta: BoardGeoMeta;
  nets?: string[];
  items: GeoItem[];
}

export interface PinPad {
  n?: number | string | null;
  x: number;
  y: number;
  fn?: string;
  af?: string;
  net?: string;
  eng?: string;
  src?: string;
}

export interface PinChip {
  des: string;
  part?: string;
  pins?: number;
  cx: number;
  cy: number;
  is303?: boolean;
  conn?: boolean;
  defName?: string;
  alias?: string;
  start?: string;
  startBody?: string;
  defSrc?: string;
  pads: PinPad[];
}

export interface ChipPinSet { chips: PinChip[] }

export interface Pin303Set { meta: { cx: number; cy: number } }

export interface AnnotEntry { x: number; y: number; v?: string }

export interface AnnotSet {
  items: Record<string, AnnotEntry>;
  meta?: { reliable?: boolean };
}

/** The records a page (or the service) draws one board from. */
export interface BoardRecords {
  geo: BoardGeo | null;
  pins: ChipPinSet | null;
  pins303: Pin303Set | null;
  annot: AnnotSet | null;
}

/**
 * Finds the board records among page globals, given in creation order.
 * The geometry is `QVKT_BOARD`, else `QVKT_BOARD_530`; the other three are the
 * first global with each prefix. `QVKT_PINS303_` names must not count as
 * `QVKT_PINS_`, which a plain prefix test would let through.
 */
export function lookupBoardRecords(globals: Iterable<[string, unknown]>): BoardRecords {
  let board: unknown;
  let board530: unknown;
  let pins: unknown;
  let pins303: unknown;
  let annot: unknown;
  for (const [name, value] of globals) {
    if (name === "QVKT_BOARD") board = value;
    else if (name === "QVKT_BOARD_530") board530 = value;
    else if (name.startsWith("QVKT_PINS303_")) { if (pins303 === undefined) pins303 = value; }
    else if (name.startsWith("QVKT_PINS_")) { if (pins === undefined) pins = value; }
    else if (name.startsWith("QVKT_ANNOT_")) { if (annot === undefined) annot = value; }
  }
  const geo = isDrawableGeo(board) ? board : isDrawableGeo(board530) ? board530 : null;
  return {
    geo,
    pins: isObj(pins) && Array.isArray(pins.chips) ? (pins as unknown as ChipPinSet) : null,
    pins303: isObj(pins303) && isObj(pins303.meta) ? (pins303 as unknown as Pin303Set) : null,
    annot: isObj(annot) && isObj(annot.items) ? (annot as unknown as AnnotSet) : null,
  };
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

/** A board can be drawn only with `meta`, a finite `bbox` of positive size and `items`. */
export function isDrawableGeo(v: unknown): v is BoardGeo {
  if (!isObj(v) || !isObj(v.meta) || !Array.isArray(v.items)) return false;
  const b = (v.meta as Record<string, unknown>).bbox;
  if (!Array.isArray(b) || b.length < 4) return false;
  const [x0, y0, x1, y1] = b as unknown[];
  return [x0, y0, x1, y1].every((n) => typeof n === "number" && Number.isFinite(n)) && (x1 as number) > (x0 as number) && (y1 as number) > (y0 as number);
}

/** Board-wide settings with the defaults applied. */
export interface MetaSettings {
  bbox: [number, number, number, number];
  W: number;
  H: number;
  viewOnly: boolean;
  pourHalo: boolean;
  clearance: number;
  pourAlpha: number;
  boardRadius: number;
  jlcTheme: boolean;
  substrate: number[] | null;
  colors: Record<string, string>;
  model: string;
}

export function metaSettings(meta: BoardGeoMeta): MetaSettings {
  const [x0, y0, x1, y1] = meta.bbox;
  const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  // 0 or missing means the default: a record cannot ask for invisible pours.
  const clr = num(meta.clearance);
  const pa = num(meta.pourAlpha);
  const colors: Record<string, string> = {};
  if (isObj(meta.colors)) {
    for (const [k, v] of Object.entries(meta.colors)) if (typeof v === "string" && v !== "") colors[k] = v;
  }
  const sub = Array.isArray(meta.substrate) && meta.substrate.length >= 6 ? meta.substrate : null;
  return {
    bbox: [x0, y0, x1, y1],
    W: x1 - x0,
    H: y1 - y0,
    viewOnly: meta.viewOnly === true,
    pourHalo: meta.pourHalo === true,
    clearance: clr > 0 ? clr : 10,
    pourAlpha: pa > 0 ? Math.min(1, pa) : 0.82,
    boardRadius: Math.max(0, num(meta.boardRadius)),
    jlcTheme: meta.jlcTheme === true,
    substrate: sub,
    colors,
    model: typeof meta.model === "string" ? meta.model : "",
  };
}

/** Shown name of a net number; empty and missing names read "未命名网络". */
export function netName(geo: BoardGeo, n: number | undefined): string {
  if (n === undefined || n < 0) return "";
  const name = geo.nets?.[n];
  return name ? name : "未命名网络";
}

/** Finished diameter of a hole item as the info panel reports it. */
export function holeDiameter(item: GeoItem): number {
  if ((item.k === "c" || item.k === "r") && typeof item.d === "number" && item.d > 0) return item.d;
  if (item.k === "c" || item.k === "hd") return 2 * item.r;
  if (item.k === "r") return Math.min(item.w, item.h);
  return 0;
}

/** Annotation entries with finite coordinates, in record order. */
export function annotEntries(set: AnnotSet | null): [string, AnnotEntry][] {
  if (!set) return [];
  return Object.entries(set.items).filter(([, e]) => isObj(e) && Number.isFinite(e.x) && Number.isFinite(e.y));
}

/** Whether annotation labels may be shown at all. */
export function annotReliable(set: AnnotSet | null): boolean {
  return !!set && set.meta?.reliable !== false;
}

/** Pin 1 is the number 1 only; a text "1" is a label, not the marker. */
export function isPinOne(p: PinPad): boolean {
  return p.n === 1;
}

export function pinNumberText(p: PinPad): string {
  if (p.n === 0 || p.n === "" || p.n === null || p.n === undefined) return "";
  return String(p.n);
}
