// Board pictures, drawn with the vector viewer's own painter on a native canvas so
// the service's pictures and the vector viewer agree: a rectangle of one side
// (the render page's base and sharp pictures), a pyramid tile with both sides
// overlaid, and one net's copper on transparency (the highlight).
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import type { CompiledBoard, PathLike } from "../../src/vector/compile.ts";
import { paintBoard, paintNet, type Ctx2D, type Surface } from "../../src/vector/paint.ts";
import { drawChipPins, drawPlacedLabels, placeAnnot, type PlacedLabel } from "../../src/vector/labels.ts";
import { createView, rectView, type BoardRect, type ViewState } from "../../src/vector/view.ts";
import { arrivesMirrored } from "../../src/lib/board-side.ts";
import { HL_LAYERS, TILE, regionBoard, type CopperSide, type PreparedBoard } from "./board.ts";

type Ctx = Ctx2D<PathLike>;

const surfaces = (w: number, h: number) => createCanvas(Math.max(1, w), Math.max(1, h)) as unknown as Surface<PathLike>;
// The pour scratch surface is only grown; every drawing runs to its end on the one
// thread, so all pictures can share it.
const scratch: { surface: Surface<PathLike> | null } = { surface: null };

const ALL_LAYERS = { t: true, b: true, m: true, ts: true, bs: true, mt: true, mb: true, o: true, h: true };

/** Tiles are shown at about one tile pixel per device pixel; labels are sized for this ratio. */
export const TILE_DPR = 2;

function ctxOf(c: Canvas): Ctx {
  return c.getContext("2d") as unknown as Ctx;
}

/**
 * A view that draws in CSS pixels at a device ratio: the same device mapping as
 * `v`, but minimum line widths, silk text and labels are sized for a screen that
 * shows `ratio` picture pixels per CSS pixel.
 */
function withRatio(v: ViewState, ratio: number): ViewState {
  const r = ratio > 0 && Number.isFinite(ratio) ? ratio : 1;
  return { ...v, dpr: r, dprBase: r, dprHi: r, scale: v.scale / r, fitScale: v.fitScale / r, ox: v.ox / r, oy: v.oy / r, viewW: v.viewW / r, viewH: v.viewH / r };
}

function encode(c: Canvas): Promise<Buffer> {
  // Board art is flat colour: without row filters the lightest zlib level packs
  // it about as small as the default, several times faster (and off the main thread).
  return c.encode("png", { compressionLevel: 1, filters: 0x08 });
}

/** Pictures of at most this share of the board are drawn from their piece of it. */
const REGION_SHARE = 0.25;
/** Grid, in mil, that region rectangles are widened to, so nearby views share one. */
const REGION_STEP = 512;

function boardFor(b: PreparedBoard, rect: BoardRect): CompiledBoard<PathLike> {
  const [x0, y0, x1, y1] = b.meta.bbox;
  if (rect.w * rect.h > REGION_SHARE * (x1 - x0) * (y1 - y0)) return b.cb;
  const c0 = Math.floor((rect.x - x0) / REGION_STEP), c1 = Math.ceil((rect.x + rect.w - x0) / REGION_STEP);
  const r0 = Math.floor((rect.y - y0) / REGION_STEP), r1 = Math.ceil((rect.y + rect.h - y0) / REGION_STEP);
  const q = { x: x0 + c0 * REGION_STEP, y: y0 + r0 * REGION_STEP, w: (c1 - c0) * REGION_STEP, h: (r1 - r0) * REGION_STEP };
  return regionBoard(b, `r/${c0}/${r0}/${c1}/${r1}`, q);
}

export interface RenderAsk {
  rect: BoardRect;
  /** Picture size in pixels. */
  pw: number;
  ph: number;
  side: "front" | "back";
  annot: boolean;
  /** Picture pixels per CSS pixel of the viewer's canvas (sizes the labels). */
  ratio: number;
}

function drawLabels(ctx: Ctx, b: PreparedBoard, view: ViewState): void {
  const labels = placeAnnot(ctx, b.gen.annot, b.gen.pins, view, view.viewH);
  drawPlacedLabels(ctx, labels, view.dpr);
  drawChipPins(ctx, b.gen.pins, view, view.viewH);
}

/**
 * One side of a board rectangle, as the render page shows it. The back is drawn
 * in the back view (mirrored, text readable); a whole-board picture of the back
 * is then flipped back, because the viewer flips that one itself.
 */
export function renderCanvas(b: PreparedBoard, ask: RenderAsk): Canvas {
  const { pw, ph, side } = ask;
  const canvas = createCanvas(pw, ph);
  const ctx = ctxOf(canvas);
  const view = withRatio(rectView(ask.rect, pw, ph, side), ask.ratio);
  paintBoard(ctx, boardFor(b, ask.rect), view, {
    width: pw, height: ph, surfaces, scratch,
    overlay: ask.annot ? (pc) => drawLabels(pc.ctx, b, view) : undefined,
  });
  if (side === "back" && !arrivesMirrored("render", side, ask.rect, b.meta.bbox)) {
    const out = createCanvas(pw, ph);
    const o = out.getContext("2d");
    o.setTransform(-1, 0, 0, 1, pw, 0);
    o.drawImage(canvas, 0, 0);
    return out;
  }
  return canvas;
}

export function renderPicture(b: PreparedBoard, ask: RenderAsk): Promise<Buffer> {
  return encode(renderCanvas(b, ask));
}

/** The stage of pyramid level z in CSS pixels at TILE_DPR: the whole level image. */
function levelView(b: PreparedBoard, z: number): ViewState {
  const [x0, , x1, y1] = b.meta.bbox;
  const sz = (TILE * 2 ** z) / (x1 - x0);
  const v = createView(TILE_DPR);
  v.dpr = TILE_DPR;
  v.scale = sz / TILE_DPR;
  v.fitScale = v.scale;
  v.ox = (-x0 * sz) / TILE_DPR;
  v.oy = (y1 * sz) / TILE_DPR;
  v.viewW = (TILE * 2 ** z) / TILE_DPR;
  v.viewH = (b.meta.levels[z]!.rows * TILE) / TILE_DPR;
  return v;
}

/**
 * Whether tiles of level z carry labels: below the level where a 15-mil label
 * would be shown at 1.5 CSS pixels, the labels, all raised to the smallest
 * size, would only cover the board in unreadable text.
 */
export function levelHasLabels(b: PreparedBoard, z: number): boolean {
  const [x0, , x1] = b.meta.bbox;
  return (15 * TILE * 2 ** z) / TILE_DPR / (x1 - x0) >= 1.5;
}

/** Level 4 and deeper tiles are drawn from the board's piece under their level-4 tile. */
const REGION_LEVEL = 4;

/**
 * Annotation labels placed once for a whole level, so that a label crossing a
 * tile edge is drawn the same on both tiles.
 */
export function placeLevelLabels(b: PreparedBoard, z: number): PlacedLabel[] {
  if (!levelHasLabels(b, z)) return [];
  const v = levelView(b, z);
  const m = ctxOf(createCanvas(1, 1));
  return placeAnnot(m, b.gen.annot, b.gen.pins, v, v.viewH);
}

/** One 256-pixel tile of level z, column x, row y; both sides overlaid, never mirrored. */
export function tileCanvas(b: PreparedBoard, z: number, x: number, y: number, labels: readonly PlacedLabel[]): Canvas {
  return blockCanvas(b, z, x, y, 1, 1, labels);
}

/** A block of nx × ny tiles of level z drawn as one picture, from column x and row y. */
export function blockCanvas(b: PreparedBoard, z: number, x: number, y: number, nx: number, ny: number, labels: readonly PlacedLabel[]): Canvas {
  const W = TILE * nx, H = TILE * ny;
  const canvas = createCanvas(W, H);
  const ctx = ctxOf(canvas);
  const lv = levelView(b, z);
  const half = TILE / TILE_DPR;
  const view: ViewState = { ...lv, ox: lv.ox - x * half, oy: lv.oy - y * half, viewW: nx * half, viewH: ny * half };
  // Only labels that can reach this block: a label is at most 16 sizes wide.
  const x0 = x * half, y0 = y * half, x1 = (x + nx) * half, y1 = (y + ny) * half;
  const near = labels.filter((l) => {
    const rw = 9 * l.size + 2;
    return l.x + rw > x0 && l.x - rw < x1 && l.y + l.size > y0 && l.y - l.size < y1;
  });
  let cb = b.cb;
  if (z >= REGION_LEVEL) {
    const k = 2 ** (z - REGION_LEVEL);
    const X = Math.floor(x / k), Y = Math.floor(y / k);
    if (Math.floor((x + nx - 1) / k) === X && Math.floor((y + ny - 1) / k) === Y) {
      const [bx0, , bx1, by1] = b.meta.bbox;
      const side = (bx1 - bx0) / 2 ** REGION_LEVEL;
      cb = regionBoard(b, `t/${X}/${Y}`, { x: bx0 + X * side, y: by1 - (Y + 1) * side, w: side, h: side });
    }
  }
  const labelled = levelHasLabels(b, z);
  paintBoard(ctx, cb, view, {
    width: W, height: H, visible: ALL_LAYERS, surfaces, scratch,
    overlay: labelled
      ? (pc) => {
          drawPlacedLabels(pc.ctx, near, TILE_DPR, -x0, -y0);
          drawChipPins(pc.ctx, b.gen.pins, view, view.viewH);
        }
      : undefined,
  });
  return canvas;
}

export function tilePicture(b: PreparedBoard, z: number, x: number, y: number, labels: readonly PlacedLabel[]): Promise<Buffer> {
  return encode(tileCanvas(b, z, x, y, labels));
}

export interface HlAsk {
  net: number;
  side: CopperSide;
  rect: BoardRect;
  pw: number;
  ph: number;
  /** Narrowest stroke for thin copper, mil. */
  lw: number;
}

/** One net's copper of one side over a view rectangle, on transparency; mirrored on the back. */
export function hlCanvas(b: PreparedBoard, ask: HlAsk): Canvas {
  const canvas = createCanvas(ask.pw, ask.ph);
  const ctx = ctxOf(canvas);
  const mirrored = arrivesMirrored("hl", ask.side, ask.rect, b.meta.bbox);
  const view = rectView(ask.rect, ask.pw, ask.ph, mirrored ? "back" : "front");
  paintNet(ctx, b.cb, view, ask.net, { visible: HL_LAYERS[ask.side], minWidth: ask.lw, width: ask.pw, height: ask.ph });
  return canvas;
}

export function hlPicture(b: PreparedBoard, ask: HlAsk): Promise<Buffer> {
  return encode(hlCanvas(b, ask));
}
