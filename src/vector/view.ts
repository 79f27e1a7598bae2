// The view: board (mil, y up) to stage (CSS px, y down), in the front view and
// in the back view, which is mirrored left to right. The mirror lives only in
// toStage/toBoard and worldTransform, so drawing and hit testing agree.

export type Side = "front" | "back";

export interface ViewState {
  /** CSS pixels per mil. */
  scale: number;
  ox: number;
  oy: number;
  fitScale: number;
  /** Current device pixel ratio of the canvases (dprBase or dprHi). */
  dpr: number;
  dprBase: number;
  dprHi: number;
  /** Stage size in CSS pixels. */
  viewW: number;
  viewH: number;
  side: Side;
  userMoved: boolean;
}

export type BBox = readonly [number, number, number, number];

export const HI_RATIO = 3;
export const FIT_MARGIN = 28;
export const MIN_ZOOM = 0.6;
export const MAX_ZOOM = 25;

export function createView(deviceRatio?: number, side: Side = "front"): ViewState {
  const r = typeof deviceRatio === "number" && deviceRatio > 0 && Number.isFinite(deviceRatio) ? deviceRatio : 1;
  const dprBase = Math.min(r, 2);
  return { scale: 1, ox: 0, oy: 0, fitScale: 1, dpr: dprBase, dprBase, dprHi: Math.min(r, 3), viewW: 0, viewH: 0, side, userMoved: false };
}

export function toStage(v: ViewState, x: number, y: number): [number, number] {
  const sx = v.ox + x * v.scale;
  return [v.side === "back" ? v.viewW - sx : sx, v.oy - y * v.scale];
}

export function toBoard(v: ViewState, sx: number, sy: number): [number, number] {
  const fx = v.side === "back" ? v.viewW - sx : sx;
  return [(fx - v.ox) / v.scale, (v.oy - sy) / v.scale];
}

/** Device transform [a, b, c, d, e, f] for drawing in board units. */
export function worldTransform(v: ViewState): [number, number, number, number, number, number] {
  const k = v.dpr * v.scale;
  const back = v.side === "back";
  return [back ? -k : k, 0, 0, -k, back ? v.dpr * (v.viewW - v.ox) : v.dpr * v.ox, v.dpr * v.oy];
}

export interface TransformTarget {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

export function setWorldTf(ctx: TransformTarget, v: ViewState): void {
  const [a, b, c, d, e, f] = worldTransform(v);
  ctx.setTransform(a, b, c, d, e, f);
}

/** The board's horizontal extent on the stage, [left, right], mirror-aware. */
export function boardSpanX(v: ViewState, bbox: BBox): [number, number] {
  const a = toStage(v, bbox[0], 0)[0];
  const b = toStage(v, bbox[2], 0)[0];
  return a < b ? [a, b] : [b, a];
}

/** Fitted view with a 28 px margin; a stage too small for the margins gives 0.2. */
export function fit(v: ViewState, bbox: BBox, width: number, height: number): void {
  v.userMoved = false;
  v.viewW = width;
  v.viewH = height;
  const W = bbox[2] - bbox[0];
  const H = bbox[3] - bbox[1];
  let s = Math.min((width - 2 * FIT_MARGIN) / W, (height - 2 * FIT_MARGIN) / H);
  if (!Number.isFinite(s) || !(s > 0)) s = 0.2;
  v.fitScale = s;
  v.scale = s;
  v.dpr = v.dprBase;
  v.ox = (width - W * s) / 2 - bbox[0] * s;
  v.oy = (height + H * s) / 2 + bbox[1] * s;
}

/** Keeps at least a margin of the board on the stage. */
export function clampView(v: ViewState, bbox: BBox): void {
  const vw = v.viewW;
  const vh = v.viewH;
  const bw = (bbox[2] - bbox[0]) * v.scale;
  const bh = (bbox[3] - bbox[1]) * v.scale;
  const mx = Math.min(bw, Math.max(40, Math.min(0.25 * bw, 0.5 * vw)));
  const my = Math.min(bh, Math.max(40, Math.min(0.25 * bh, 0.5 * vh)));
  const [left, right] = boardSpanX(v, bbox);
  // In the back view ox moves the board the other way on the stage.
  const dir = v.side === "back" ? -1 : 1;
  if (left > vw - mx) v.ox -= dir * (left - (vw - mx));
  else if (right < mx) v.ox += dir * (mx - right);
  const top = v.oy - bbox[3] * v.scale;
  const bottom = v.oy - bbox[1] * v.scale;
  if (top > vh - my) v.oy -= top - (vh - my);
  else if (bottom < my) v.oy += my - bottom;
}

export function zoomLimits(v: ViewState): [number, number] {
  return [MIN_ZOOM * v.fitScale, MAX_ZOOM * v.fitScale];
}

/**
 * Zooms about a stage point so the board point under it stays put.
 * Returns whether the resolution tier should change (the caller rebuilds its
 * canvases and then calls applyResolution).
 */
export function zoomAt(v: ViewState, bbox: BBox, cx: number, cy: number, factor: number): boolean {
  if (!Number.isFinite(factor) || factor <= 0 || !Number.isFinite(cx) || !Number.isFinite(cy)) return false;
  v.userMoved = true;
  const [lo, hi] = zoomLimits(v);
  const next = Math.min(hi, Math.max(lo, v.scale * factor));
  const k = next / v.scale;
  const ax = v.side === "back" ? v.viewW - cx : cx;
  v.ox = ax - (ax - v.ox) * k;
  v.oy = cy - (cy - v.oy) * k;
  v.scale = next;
  clampView(v, bbox);
  return wantedDpr(v) !== v.dpr;
}

/** The pixel ratio the canvases should use at the current zoom. */
export function wantedDpr(v: ViewState): number {
  return v.fitScale > 0 && v.scale / v.fitScale >= HI_RATIO ? v.dprHi : v.dprBase;
}

/**
 * Switches the resolution tier keeping the board point at the stage centre.
 * `rebuild` resizes the canvases to CSS size times the new ratio.
 */
export function syncResolution(v: ViewState, bbox: BBox, rebuild?: (dpr: number) => void): boolean {
  const want = wantedDpr(v);
  if (want === v.dpr) return false;
  const [bx, by] = toBoard(v, v.viewW / 2, v.viewH / 2);
  v.dpr = want;
  rebuild?.(want);
  centerOn(v, bx, by);
  clampView(v, bbox);
  return true;
}

/** Puts a board point at the stage centre at the current scale. */
export function centerOn(v: ViewState, x: number, y: number): void {
  const [sx, sy] = toStage(v, x, y);
  const dx = v.viewW / 2 - sx;
  v.ox += v.side === "back" ? -dx : dx;
  v.oy += v.viewH / 2 - sy;
}

export interface BoardRect { x: number; y: number; w: number; h: number }

/**
 * A view that maps a board rectangle exactly onto a picture of pw x ph device
 * pixels (dpr 1). With side "back" the picture is mirrored: column 0 is the
 * rectangle's right edge, as a viewer that draws the picture unflipped needs.
 */
export function rectView(rect: BoardRect, pw: number, ph: number, side: Side = "front"): ViewState {
  const sx = pw / rect.w;
  const sy = ph / rect.h;
  // Pictures keep the rectangle's aspect; a rounding difference is absorbed in x.
  const scale = Math.min(sx, sy) > 0 ? sy : sx;
  const v = createView(1, side);
  v.scale = scale;
  v.fitScale = scale;
  v.viewW = pw;
  v.viewH = ph;
  v.ox = -rect.x * scale + (pw - rect.w * scale) / 2;
  v.oy = (rect.y + rect.h) * scale;
  return v;
}
