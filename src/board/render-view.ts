// The render page's view: board coordinates (mil, y up) onto the canvas (CSS px, y
// down). `tx`, `ty` place the board's top left corner on the canvas; on the back that
// corner is (x1, y1), because the back is shown mirrored left to right as a board
// turned over. No DOM here: the viewer, the interaction layer and their tests share it.

export type Side = "front" | "back";
/** [x0, y0, x1, y1] in mil. */
export type BBox = readonly [number, number, number, number];

/** A board rectangle by its lower left corner, as the service's queries name one. */
export interface BoardRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface View {
  /** CSS px per mil. */
  scale: number;
  tx: number;
  ty: number;
  fitScale: number;
  minScale: number;
  maxScale: number;
  side: Side;
  /** Canvas size in CSS px. */
  w: number;
  h: number;
}

export const FIT_MARGIN = 0.96;
export const MIN_ZOOM = 0.6;
export const MAX_ZOOM = 26;
export const BASE_PX_MAX = 1000;
export const BASE_PX_PER_CSS = 2.6;
export const SHARP_PX_MAX = 2048;
export const DPR_CAP = 3;

export function createView(): View {
  return { scale: 1, tx: 0, ty: 0, fitScale: 1, minScale: MIN_ZOOM, maxScale: MAX_ZOOM, side: "front", w: 0, h: 0 };
}

/** A bbox fit to draw: four finite numbers spanning a positive area. */
export function validBBox(v: unknown): BBox | null {
  if (!Array.isArray(v) || v.length < 4) return null;
  const b = v.slice(0, 4).map(Number) as [number, number, number, number];
  if (!b.every(Number.isFinite) || !(b[2] > b[0]) || !(b[3] > b[1])) return null;
  return b;
}

export function toScreen(v: View, b: BBox, x: number, y: number): [number, number] {
  const sx = v.side === "back" ? v.tx + (b[2] - x) * v.scale : v.tx + (x - b[0]) * v.scale;
  return [sx, v.ty + (b[3] - y) * v.scale];
}

export function toBoard(v: View, b: BBox, sx: number, sy: number): [number, number] {
  const x = v.side === "back" ? b[2] - (sx - v.tx) / v.scale : b[0] + (sx - v.tx) / v.scale;
  return [x, b[3] - (sy - v.ty) / v.scale];
}

/** Fits the board into the canvas and sets the zoom limits around the fitted scale. */
export function fitView(v: View, b: BBox): void {
  let s = Math.min(v.w / (b[2] - b[0]), v.h / (b[3] - b[1])) * FIT_MARGIN;
  // A canvas without size yet still gets a usable view; the next resize fixes it.
  if (!Number.isFinite(s) || !(s > 0)) s = 0.1;
  v.scale = v.fitScale = s;
  v.minScale = MIN_ZOOM * s;
  v.maxScale = MAX_ZOOM * s;
  v.tx = (v.w - (b[2] - b[0]) * s) / 2;
  v.ty = (v.h - (b[3] - b[1]) * s) / 2;
}

/** Centres an axis where the board fits, otherwise leaves no empty margin. */
export function clampView(v: View, b: BBox): void {
  const ew = (b[2] - b[0]) * v.scale;
  const eh = (b[3] - b[1]) * v.scale;
  v.tx = ew <= v.w ? (v.w - ew) / 2 : Math.min(0, Math.max(v.w - ew, v.tx));
  v.ty = eh <= v.h ? (v.h - eh) / 2 : Math.min(0, Math.max(v.h - eh, v.ty));
}

export function limitScale(v: View, s: number): number {
  return Math.min(v.maxScale, Math.max(v.minScale, s));
}

/** Zooms about a canvas point; false when the scale did not change (at a limit). */
export function zoomAt(v: View, b: BBox, cx: number, cy: number, factor: number): boolean {
  if (!(factor > 0) || !Number.isFinite(factor) || !Number.isFinite(cx) || !Number.isFinite(cy)) return false;
  const next = limitScale(v, v.scale * factor);
  if (next === v.scale) return false;
  const k = next / v.scale;
  v.tx = cx - (cx - v.tx) * k;
  v.ty = cy - (cy - v.ty) * k;
  v.scale = next;
  clampView(v, b);
  return true;
}

/** Puts a board point at the canvas centre; with k, at k times the fitted scale first. */
export function centerOn(v: View, b: BBox, x: number, y: number, k?: number): void {
  if (typeof k === "number" && Number.isFinite(k) && k > 0) v.scale = limitScale(v, k * v.fitScale);
  v.tx = v.w / 2 - (v.side === "back" ? b[2] - x : x - b[0]) * v.scale;
  v.ty = v.h / 2 - (b[3] - y) * v.scale;
  clampView(v, b);
}

/** The board rectangle under the canvas, not clipped to the board. */
export function viewRect(v: View, b: BBox): BoardRect {
  const [ax, top] = toBoard(v, b, 0, 0);
  const [bx, bottom] = toBoard(v, b, v.w, v.h);
  return { x: Math.min(ax, bx), y: bottom, w: Math.abs(bx - ax), h: top - bottom };
}

/** The visible part of the board, or null when none of it shows. */
export function visibleRect(v: View, b: BBox): BoardRect | null {
  const r = viewRect(v, b);
  const x0 = Math.max(b[0], r.x);
  const x1 = Math.min(b[2], r.x + r.w);
  const y0 = Math.max(b[1], r.y);
  const y1 = Math.min(b[3], r.y + r.h);
  if (!(x1 - x0 > 0) || !(y1 - y0 > 0)) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Where a picture of a board rectangle goes on the canvas, and whether it must be
 *  drawn flipped. The screen rectangle depends on the view alone; the picture is
 *  flipped when its orientation (mirrored: column 0 = the rectangle's right edge)
 *  differs from the view's, so a back picture still reads right for the moment it
 *  shows on the front after a side switch, and the other way round. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
  flip: boolean;
}

export function placeRect(v: View, b: BBox, r: BoardRect, mirrored: boolean): Placement {
  const left = v.side === "back" ? v.tx + (b[2] - (r.x + r.w)) * v.scale : v.tx + (r.x - b[0]) * v.scale;
  return {
    left,
    top: v.ty + (b[3] - (r.y + r.h)) * v.scale,
    width: r.w * v.scale,
    height: r.h * v.scale,
    flip: (v.side === "back") !== mirrored,
  };
}

export interface HeldPictures {
  /** Side of the base picture held, or null. */
  baseSide: Side | null;
  /** World rectangle of the sharp picture held, or null. */
  sharp: BoardRect | null;
}

/** The rectangle a sharp picture should be asked for now, or null when the pictures
 *  held are good enough for this view. */
export function wantSharp(v: View, b: BBox, held: HeldPictures): BoardRect | null {
  const vis = visibleRect(v, b);
  if (!vis) return null;
  const W = b[2] - b[0];
  const H = b[3] - b[1];
  if (held.baseSide === v.side && vis.w >= 0.9 * W && vis.h >= 0.9 * H) return null;
  const s = held.sharp;
  if (s) {
    const ow = Math.min(s.x + s.w, vis.x + vis.w) - Math.max(s.x, vis.x);
    const oh = Math.min(s.y + s.h, vis.y + vis.h) - Math.max(s.y, vis.y);
    if (ow > 0 && oh > 0 && ow * oh > 0.9 * vis.w * vis.h && s.w <= 1.6 * vis.w) return null;
  }
  return vis;
}

export function basePx(cssW: number): number {
  return Math.min(BASE_PX_MAX, Math.round(cssW * BASE_PX_PER_CSS));
}

export function sharpPx(cssW: number, ratio: number): number {
  return Math.min(SHARP_PX_MAX, Math.round(cssW * ratio));
}

/** The device pixel ratio the canvases use: 1 when unknown, at most 3. */
export function pixelRatio(dpr: unknown): number {
  const r = Number(dpr);
  return Number.isFinite(r) && r > 0 ? Math.min(DPR_CAP, r) : 1;
}

/** Zoom label: per cent of the fitted scale. */
export function zoomPercent(v: View): string {
  return Math.round((v.scale / v.fitScale) * 100) + "%";
}


export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The parts of a w × h canvas outside a placed picture, as at most four boxes (above,
 * below, left, right), with edges on whole device pixels. `overlap` CSS px of the
 * picture's edge are left in the boxes, so what is drawn in them runs under the
 * picture's soft edge and no seam of background shows between the two.
 */
export function uncovered(w: number, h: number, cover: Placement | null, ratio: number, overlap = 0): Box[] {
  const out = (x0: number, y0: number, x1: number, y1: number) => {
    const a = Math.max(0, Math.floor(x0 * ratio) / ratio);
    const b = Math.max(0, Math.floor(y0 * ratio) / ratio);
    const c = Math.min(w, Math.ceil(x1 * ratio) / ratio);
    const d = Math.min(h, Math.ceil(y1 * ratio) / ratio);
    return c > a && d > b ? [{ x: a, y: b, w: c - a, h: d - b }] : [];
  };
  if (!cover || !(cover.width > 0) || !(cover.height > 0)) return out(0, 0, w, h);
  const l = cover.left + overlap;
  const t = cover.top + overlap;
  const r = cover.left + cover.width - overlap;
  const bt = cover.top + cover.height - overlap;
  if (!(r > l) || !(bt > t) || r <= 0 || l >= w || bt <= 0 || t >= h) return out(0, 0, w, h);
  return [
    ...out(0, 0, w, t),
    ...out(0, bt, w, h),
    ...out(0, Math.max(0, t), l, Math.min(h, bt)),
    ...out(r, Math.max(0, t), w, Math.min(h, bt)),
  ];
}

/** A placement of an iw × ih picture that lands within a pixel of one picture pixel per
 *  device pixel, moved to whole device pixels at exactly that size; null otherwise. */
export function snapToPixels(at: Placement, iw: number, ih: number, ratio: number): Placement | null {
  if (Math.abs(at.width * ratio - iw) > 1.5 || Math.abs(at.height * ratio - ih) > 1.5) return null;
  return {
    left: Math.round(at.left * ratio) / ratio,
    top: Math.round(at.top * ratio) / ratio,
    width: iw / ratio,
    height: ih / ratio,
    flip: at.flip,
  };
}
