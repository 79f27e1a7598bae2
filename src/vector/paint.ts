// The board painter: background, both copper sides with pours, cut-outs and
// clearance bands, mask rings, silk, pads over silk, outline, holes, then the
// label overlays. It draws on any 2D context that offers the calls below, so
// the browser's canvas and the service's native canvas share it.

import { itemPath, type CompiledBoard, type LayerBatch, type PathLike } from "./compile.ts";
import type { LayerVisibility } from "./hit.ts";
import { isPourItem } from "./compile.ts";
import { LAYER_KEYS, type GeoItem, type GeoText, type LayerKey } from "./records.ts";
import { setWorldTf, type ViewState } from "./view.ts";

/** The 2D context calls the painter makes; CanvasRenderingContext2D fits. */
export interface Ctx2D<P extends PathLike = PathLike> {
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(a: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  globalCompositeOperation: string;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  fill(path: P, rule?: "nonzero" | "evenodd"): void;
  stroke(path: P): void;
  clip(path: P): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  closePath(): void;
  fillText(t: string, x: number, y: number): void;
  strokeText(t: string, x: number, y: number): void;
  measureText(t: string): { width: number };
  // Typed loosely: the scratch surface is whatever the surface factory makes.
  drawImage(img: any, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  // Both fill forms are used: a path object, or the current path.
  fill(rule?: "nonzero" | "evenodd"): void;
  stroke(): void;
  shadowBlur?: number;
  shadowColor?: string;
  roundRect?: (x: number, y: number, w: number, h: number, r: number) => void;
}

/** An off-screen surface for pour composition and the alternate theme. */
export interface Surface<P extends PathLike = PathLike> {
  width: number;
  height: number;
  getContext(kind: "2d"): Ctx2D<P> | null;
}

/**
 * Called here with whole device-pixel sizes. pourFillOn may keep the result as its scratch
 * surface, while paintTheme asks for one surface per composite.
 */
export type SurfaceFactory<P extends PathLike = PathLike> = (w: number, h: number) => Surface<P>;

/**
 * Keyed by layer, except tp and bp (pour colours) and hl2, which paintNet uses as its default
 * highlight. paletteOf accepts overrides for these keys.
 */
export const PALETTE: Readonly<Record<string, string>> = {
  t: "#ff0000",
  b: "#0000b2",
  tp: "#b2001b",
  bp: "#000059",
  ts: "#ffcc00",
  bs: "#75c039",
  m: "#c0c0c0",
  mt: "#4f0059",
  mb: "#4f0059",
  o: "#ff00ff",
  h: "#222222",
  hl2: "#7ff2ff",
};

/**
 * Doubles as the colour of the clearance bands and of the cut-outs in pourFillOn's fallback, so
 * those stay this colour even when the caller passes another background.
 */
export const BOARD_BG = "#0b1016";
export const THEME_BG = "#353535";

/**
 * Starts from a fresh copy, so one board's colours never leak into PALETTE. Colours under a key
 * PALETTE lacks are dropped.
 */
export function paletteOf(cb: CompiledBoard<PathLike>): Record<string, string> {
  const p: Record<string, string> = { ...PALETTE };
  for (const [k, v] of Object.entries(cb.meta.colors)) if (k in PALETTE) p[k] = v;
  return p;
}

/** The layer set a side shows. */
export function sideLayers(side: "front" | "back"): LayerVisibility {
  // Only copper and silk switch with the side; m, both masks, the outline and the holes are on for
  // both.
  return side === "back"
    ? { t: false, b: true, m: true, ts: false, bs: true, mt: true, mb: true, o: true, h: true }
    : { t: true, b: false, m: true, ts: true, bs: false, mt: true, mb: true, o: true, h: true };
}

/**
 * The flags cut drawLayerOn short at different points. padsOnly wins over the rest because it
 * returns first, pourOnly stops before the traces, and either value of `only` also leaves out the
 * pads. A pour needs both a colour and an alpha above 0.
 */
interface LayerOpts {
  pourColor?: string;
  pourAlpha?: number;
  traceColor: string;
  traceAlpha?: number;
  halo?: boolean;
  skipPads?: boolean;
  padsOnly?: boolean;
  pourOnly?: boolean;
  only?: "pl" | "mr";
}

/**
 * Passed to each drawing step. paintTheme spreads it into copies with another ctx; since scratch
 * is a holder object, a surface stored through a copy is seen by all of them.
 */
export interface PaintContext<P extends PathLike> {
  ctx: Ctx2D<P>;
  cb: CompiledBoard<P>;
  view: ViewState;
  palette: Record<string, string>;
  /** Device size of the target surface. */
  width: number;
  height: number;
  surfaces?: SurfaceFactory<P>;
  scratch: { surface: Surface<P> | null };
}

const KNOWN: ReadonlySet<string> = new Set(LAYER_KEYS);
/**
 * An unknown layer is never visible, but a known layer missing from the set is: only an explicit
 * false hides it.
 */
const vis = (v: LayerVisibility, l: string) => KNOWN.has(l) && v[l] !== false;

/** Stroke width in mil: the key width, or minPx CSS pixels when that is wider. */
function sw(view: ViewState, key: string, minPx: number): number {
  // The world unit is mil, so a pixel floor is divided by the scale. With key "6" and minPx 0.4,
  // scale 0.05 gives max(6, 8) = 8 mil, while scale 1 keeps 6.
  return Math.max(Number(key), minPx / view.scale);
}

/**
 * Paints one layer bottom up: pours, clearance bands, traces, mask rings, pads. The order matters,
 * because the bands must cover the pour before the traces are laid on top of them. A layer without
 * a batch draws nothing.
 */
export function drawLayerOn<P extends PathLike>(pc: PaintContext<P>, layer: LayerKey, o: LayerOpts): void {
  const lb = pc.cb.batches.get(layer);
  if (!lb) return;
  const { ctx, view } = pc;
  setWorldTf(ctx, view);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const traceAlpha = o.traceAlpha ?? 1;
  if (o.padsOnly) {
    ctx.globalAlpha = traceAlpha;
    ctx.fillStyle = o.traceColor;
    fillPads(ctx, lb);
    ctx.globalAlpha = 1;
    return;
  }
  const pa = o.pourAlpha ?? 0;
  if (pa > 0 && o.pourColor) {
    // Set before pourFillOn runs, since that composes at full opacity and lets this alpha act
    // once, when the finished pour is copied over.
    ctx.globalAlpha = pa;
    for (const i of lb.poursHole) pourFillOn(pc, i, o.pourColor);
    // pourFillOn can leave the identity transform and another fill colour behind, so both are set
    // again before the batched paths, which are in mil.
    setWorldTf(ctx, view);
    ctx.fillStyle = o.pourColor;
    ctx.strokeStyle = o.pourColor;
    if (lb.used.pours) ctx.fill(lb.pours, "nonzero");
    for (const k of lb.keys.hx) {
      ctx.lineWidth = sw(view, k, 0.6);
      ctx.stroke(lb.hx.get(k)!);
    }
    ctx.globalAlpha = 1;
  }
  // Boards with pourHalo carry ready-made band shapes; the others get bands derived from the trace
  // widths further down. The two branches exclude each other.
  if (o.halo && pc.cb.meta.pourHalo) {
    ctx.fillStyle = BOARD_BG;
    ctx.strokeStyle = BOARD_BG;
    for (const k of lb.keys.haloLines) {
      ctx.lineWidth = sw(view, k, 2);
      ctx.stroke(lb.haloLines.get(k)!);
    }
    if (lb.used.haloCircles) ctx.fill(lb.haloCircles, "nonzero");
    if (lb.used.haloRects) ctx.fill(lb.haloRects, "nonzero");
  }
  if (o.pourOnly) return;
  if (o.halo && !pc.cb.meta.pourHalo) {
    // Live clearance band: sets a trace off from a pour it runs through.
    ctx.strokeStyle = BOARD_BG;
    // Clearance applies on both sides of a trace, hence twice. A 10 mil trace with clearance 10
    // gets a 30 mil band, and no band is thinner than 3 CSS pixels.
    const clr2 = 2 * pc.cb.meta.clearance;
    for (const k of lb.keys.lines) {
      ctx.lineWidth = Math.max(Number(k) + clr2, 3 / view.scale);
      ctx.stroke(lb.lines.get(k)!);
    }
  }
  ctx.globalAlpha = traceAlpha;
  ctx.strokeStyle = o.traceColor;
  ctx.fillStyle = o.traceColor;
  if (o.only !== "mr") {
    // Silk lines get a higher pixel floor than copper, so they stay readable when zoomed out.
    const floor = layer === "ts" || layer === "bs" ? 0.75 : 0.4;
    for (const k of lb.keys.lines) {
      ctx.lineWidth = sw(view, k, floor);
      ctx.stroke(lb.lines.get(k)!);
    }
  }
  if (o.only !== "pl") {
    for (const k of lb.keys.mr) {
      ctx.lineWidth = sw(view, k, 0.8);
      ctx.stroke(lb.mr.get(k)!);
    }
  }
  if (!o.only && !o.skipPads) fillPads(ctx, lb);
  ctx.globalAlpha = 1;
}

/**
 * The nonzero rule keeps pads that overlap within one batched path filled. rounds needs no used
 * flag, because an empty key list already skips it.
 */
function fillPads<P extends PathLike>(ctx: Ctx2D<P>, lb: LayerBatch<P>): void {
  if (lb.used.circles) ctx.fill(lb.circles, "nonzero");
  if (lb.used.rects) ctx.fill(lb.rects, "nonzero");
  for (const k of lb.keys.rounds) ctx.fill(lb.rounds.get(k)!, "nonzero");
  if (lb.used.padPolys) ctx.fill(lb.padPolys, "nonzero");
}

/**
 * A pour with cut-outs, composed on a scratch surface cropped to its visible
 * part: the canvas has no boolean subtraction, and even-odd filling would
 * invert where cut-outs overlap.
 */
export function pourFillOn<P extends PathLike>(pc: PaintContext<P>, i: number, color: string): void {
  const paths = pc.cb.cutPaths.get(i);
  if (!paths) return;
  const { ctx, view, cb } = pc;
  // boxes is a flat array with four numbers per item: low x, low y, high x, high y.
  const o = i * 4;
  const k = view.dpr * view.scale;
  const back = view.side === "back";
  // Device x is ax * x + ex; the back view mirrors about the view width. With dpr 2, scale 0.5, ox
  // 10 and viewW 100, x = 20 lands at 20 + 20 = 40 on the front and at -20 + 180 = 160 on the
  // back.
  const ax = back ? -k : k;
  const ex = back ? view.dpr * (view.viewW - view.ox) : view.dpr * view.ox;
  const dxa = ax * cb.boxes[o]! + ex;
  const dxb = ax * cb.boxes[o + 2]! + ex;
  // World y points up and device y down, so the box's high y gives the upper edge. dya is
  // therefore the smaller value on both sides, while dxa and dxb swap order on the back.
  const dya = -k * cb.boxes[o + 3]! + view.dpr * view.oy;
  const dyb = -k * cb.boxes[o + 1]! + view.dpr * view.oy;
  // Rounding outwards plus 2 pixels keeps antialiased edges inside the crop.
  let x0 = Math.floor(Math.min(dxa, dxb)) - 2;
  let x1 = Math.ceil(Math.max(dxa, dxb)) + 2;
  let y0 = Math.floor(dya) - 2;
  let y1 = Math.ceil(dyb) + 2;
  // Pours wholly off the target end here, before any scratch surface is made or cleared.
  if (x1 <= 0 || y1 <= 0 || x0 >= pc.width || y0 >= pc.height) return;
  // Clamping to the target bounds the scratch size: however far the view is zoomed in, the crop is
  // never larger than the picture.
  x0 = Math.max(0, x0); y0 = Math.max(0, y0);
  x1 = Math.min(pc.width, x1); y1 = Math.min(pc.height, y1);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return;
  if (!pc.surfaces) {
    // No off-screen surface: paint the cut-outs in the background colour. Right
    // on bare board; it hides the underlay inside the cut-outs, nothing worse.
    setWorldTf(ctx, view);
    ctx.fillStyle = color;
    ctx.fill(paths.outer, "nonzero");
    // The cut-outs must be opaque to hide the pour, so the caller's alpha is lifted and then put
    // back; drawLayerOn sets it once for its whole loop of pours.
    const a = ctx.globalAlpha;
    ctx.globalAlpha = 1;
    ctx.fillStyle = BOARD_BG;
    ctx.fill(paths.cut, "nonzero");
    ctx.globalAlpha = a;
    return;
  }
  let s = pc.scratch.surface;
  if (!s || s.width < w || s.height < h) {
    // Each dimension only grows, so pours of differing shapes don't force a new surface every
    // time. A 300 by 50 surface asked for 100 by 200 becomes 300 by 200.
    const nw = Math.max(w, s?.width ?? 0);
    const nh = Math.max(h, s?.height ?? 0);
    s = pc.surfaces(nw, nh);
    pc.scratch.surface = s;
  }
  const sc = s.getContext("2d");
  if (!sc) return;
  // The surface is reused and still holds the last pour's transform and pixels. The reset has to
  // come before clearRect, which works in the current transform.
  sc.setTransform(1, 0, 0, 1, 0, 0);
  sc.globalCompositeOperation = "source-over";
  sc.globalAlpha = 1;
  sc.clearRect(0, 0, s.width, s.height);
  // The same mapping as for the box above, shifted so that device pixel (x0, y0) falls on the
  // scratch origin.
  sc.setTransform(ax, 0, 0, -k, ex - x0, view.dpr * view.oy - y0);
  sc.fillStyle = color;
  sc.fill(paths.outer, "nonzero");
  // Erases wherever the cut-outs are painted. Only the opacity of the paint counts, not its
  // colour, and erasing an overlap twice changes nothing.
  sc.globalCompositeOperation = "destination-out";
  sc.fillStyle = "#000";
  sc.strokeStyle = "#000";
  sc.fill(paths.cut, "nonzero");
  sc.lineJoin = "round";
  // Widens each cut-out by 0.15 CSS pixels per side, which trims the faint antialiased rim the
  // fill alone would leave.
  sc.lineWidth = 0.3 / view.scale;
  sc.stroke(paths.cut);
  sc.globalCompositeOperation = "source-over";
  // The crop is already in device pixels, so it is copied one to one without a transform. Only w
  // by h is taken, as the scratch surface may be larger.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(s, 0, 0, w, h, x0, y0, w, h);
}

/**
 * Fills rg areas first, the hole disks over them, then strokes the rings of the mounting holes. It
 * sets its own blend mode and alpha, so it doesn't depend on the step before.
 */
export function drawHolesOn<P extends PathLike>(pc: PaintContext<P>, color: string): void {
  const { ctx, view, cb, palette } = pc;
  setWorldTf(ctx, view);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  if (cb.holes.usedRg) { ctx.fillStyle = palette.b!; ctx.fill(cb.holes.rg, "nonzero"); }
  if (cb.holes.usedDisk) { ctx.fillStyle = color; ctx.fill(cb.holes.disk, "nonzero"); }
  ctx.strokeStyle = palette.o!;
  for (const i of cb.holes.rings) {
    const it = cb.items[i]!;
    if (it.k !== "hd") continue;
    // A missing or zero width counts as 2 mil, and the ring is at least 1.4 CSS pixels wide.
    const w = Math.max(it.w || 2, 1.4 / view.scale);
    ctx.lineWidth = w;
    ctx.beginPath();
    // A stroke is centred on its path, so half the width is added to keep the ring outside the
    // hole: r 30 with w 2 strokes at 31 and covers 30 to 32.
    ctx.arc(it.x, it.y, it.r + w / 2, 0, Math.PI * 2);
    ctx.stroke();
    if (it.r2) {
      ctx.beginPath();
      ctx.arc(it.x, it.y, it.r2 + w / 2, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
}

const fontCache = new Map<number, string>();
export function fontOf(px: number): string {
  // Rounding to whole pixels lets nearby zoom levels share a cache entry: 12.4 and 11.8 both give
  // 12.
  const size = Math.max(1, Math.round(px));
  let f = fontCache.get(size);
  if (!f) {
    f = `600 ${size}px "Microsoft YaHei", "PingFang SC", "Noto Sans SC", sans-serif`;
    fontCache.set(size, f);
  }
  return f;
}

/**
 * Unknown and missing origins fall through to bottom.
 */
export function baselineOf(origin: string | undefined): "middle" | "top" | "bottom" {
  if (origin === "LEFT_MIDDLE" || origin === "CENTER_MIDDLE") return "middle";
  if (origin === "LEFT_TOP" || origin === "CENTER_TOP") return "top";
  return "bottom";
}

/**
 * Places each text in CSS pixels instead of under the world transform, whose upward y axis would
 * turn the glyphs upside down. Anchors are therefore projected by hand here.
 */
export function drawSilkTextOn<P extends PathLike>(pc: PaintContext<P>, visible: LayerVisibility, color?: string): void {
  const { ctx, view, cb, palette } = pc;
  ctx.globalAlpha = 1;
  ctx.textAlign = "start";
  for (const i of cb.txList) {
    const it = cb.items[i] as GeoText;
    if (!vis(visible, it.l)) continue;
    if (typeof it.t !== "string" || it.t === "") continue;
    let sx = view.ox + it.x * view.scale;
    const sy = view.oy - it.y * view.scale;
    if (view.side === "back") sx = view.viewW - sx;
    const fs = it.s * view.scale;
    // Skips text too small to read or absurdly large. The negated test also rejects NaN, which a
    // plain fs < 4 would let through.
    if (!(fs >= 4) || fs > 4000) continue;
    // Being seen from the back and being stored mirrored cancel out: mirrored text reads normally
    // from the back and reversed from the front.
    const flip = (view.side === "back") !== (it.m === true);
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.translate(sx, sy);
    if (flip) ctx.scale(-1, 1);
    // Canvas angles run clockwise on screen while the record's run counter-clockwise, hence the
    // minus sign.
    if (it.a) ctx.rotate((-it.a * Math.PI) / 180);
    ctx.fillStyle = color ?? palette[it.l] ?? palette.ts!;
    ctx.font = fontOf(fs);
    ctx.textBaseline = baselineOf(it.o);
    // Under the flip, local x runs to the left. Starting a 40 pixel wide text at -40 makes it
    // cover 0 to 40 on screen, so unrotated text extends right of its anchor either way.
    ctx.fillText(it.t, flip ? -ctx.measureText(it.t).width : 0, 0);
  }
}

export interface PaintOptions<P extends PathLike> {
  /** Device size of the target. */
  width: number;
  height: number;
  /** Layer visibility; default: the side's layers. */
  visible?: LayerVisibility;
  /** Off-screen surfaces for pours with cut-outs and the alternate theme. */
  surfaces?: SurfaceFactory<P>;
  /** Keeps the scratch surface between frames; pass the same object each frame. */
  scratch?: { surface: Surface<P> | null };
  /** Drawn after the holes: labels and the mark, in CSS pixels. */
  overlay?: (pc: PaintContext<P>) => void;
  /** Background; default the board background. Null leaves the target untouched (transparent tiles). */
  background?: string | null;
}

/** Redraws a whole board picture. */
export function paintBoard<P extends PathLike>(ctx: Ctx2D<P>, cb: CompiledBoard<P>, view: ViewState, opts: PaintOptions<P>): void {
  const visible = opts.visible ?? sideLayers(view.side);
  const palette = paletteOf(cb);
  const pc: PaintContext<P> = {
    ctx, cb, view, palette, width: opts.width, height: opts.height, surfaces: opts.surfaces, scratch: opts.scratch ?? { surface: null },
  };
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  const bg = opts.background === undefined ? (cb.meta.jlcTheme ? THEME_BG : BOARD_BG) : opts.background;
  if (bg) {
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, opts.width, opts.height);
  }
  if (cb.meta.jlcTheme) {
    paintTheme(pc, visible);
    return;
  }
  const PA = cb.meta.pourAlpha;
  // Confines the clip to copper and mask rings. Silk, pads, outline and holes come after the
  // restore and are not cut by it.
  ctx.save();
  if (cb.clip) {
    setWorldTf(ctx, view);
    ctx.clip(cb.clip);
  }
  // With the bottom layer hidden, its pours alone still show beneath the top side.
  if (vis(visible, "t") && !vis(visible, "b")) {
    drawLayerOn(pc, "b", { pourColor: palette.bp, pourAlpha: PA, traceColor: palette.b!, pourOnly: true });
  }
  if (vis(visible, "b")) drawLayerOn(pc, "b", { pourColor: palette.bp, pourAlpha: PA, traceColor: palette.b!, skipPads: true });
  if (vis(visible, "t")) drawLayerOn(pc, "t", { pourColor: palette.tp, pourAlpha: PA, traceColor: palette.t!, halo: true, skipPads: true });
  if (vis(visible, "mb")) drawLayerOn(pc, "mb", { traceColor: palette.mb!, only: "mr" });
  if (vis(visible, "mt")) drawLayerOn(pc, "mt", { traceColor: palette.mt!, only: "mr" });
  ctx.restore();
  for (const l of ["ts", "bs"] as const) {
    if (!vis(visible, l)) continue;
    // Solid lines and pads first, then the pours of the same layer at half opacity in a second
    // pass.
    drawLayerOn(pc, l, { pourAlpha: 0, traceColor: palette[l]! });
    drawLayerOn(pc, l, { pourColor: palette[l], pourAlpha: 0.5, traceColor: palette[l]!, pourOnly: true });
  }
  drawSilkTextOn(pc, visible);
  if (vis(visible, "b")) drawLayerOn(pc, "b", { traceColor: palette.b!, padsOnly: true });
  if (vis(visible, "t")) drawLayerOn(pc, "t", { traceColor: palette.t!, padsOnly: true });
  if (vis(visible, "m")) drawLayerOn(pc, "m", { traceColor: palette.m!, padsOnly: true });
  if (vis(visible, "o")) drawLayerOn(pc, "o", { pourAlpha: 0, traceColor: palette.o! });
  drawHolesOn(pc, palette.h!);
  if (opts.overlay) {
    // The overlay starts from device pixels, so a callback working in CSS pixels has to apply
    // view.dpr itself.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    opts.overlay(pc);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/**
 * Lays down the substrate, then draws bottom copper, top copper and silk each on its own surface
 * and adds them in as faint light. Outline, holes and text go on last at normal blending.
 */
function paintTheme<P extends PathLike>(pc: PaintContext<P>, visible: LayerVisibility): void {
  const { ctx, cb, view } = pc;
  if (cb.meta.substrate) {
    setWorldTf(ctx, view);
    const s = cb.meta.substrate;
    ctx.beginPath();
    ctx.moveTo(s[0]!, s[1]!);
    // substrate is a flat list of x, y pairs; the i + 1 test ignores an odd number left at the
    // end.
    for (let i = 2; i + 1 < s.length; i += 2) ctx.lineTo(s[i]!, s[i + 1]!);
    ctx.closePath();
    ctx.fillStyle = "#00349e";
    ctx.fill();
  }
  if (pc.surfaces) {
    const layers: [string, (sub: PaintContext<P>) => void, number][] = [
      ["bottom", (sub) => { if (vis(visible, "b")) drawLayerOn(sub, "b", { pourColor: "#000000", pourAlpha: 1, traceColor: "#0000ff" }); }, 0.14],
      ["top", (sub) => { if (vis(visible, "t")) drawLayerOn(sub, "t", { pourColor: "#ff0000", pourAlpha: 1, traceColor: "#ff0000", halo: true }); }, 0.2],
      ["silk", (sub) => {
        if (vis(visible, "ts")) drawLayerOn(sub, "ts", { pourColor: "#ffcc00", pourAlpha: 1, traceColor: "#ffcc00" });
        if (vis(visible, "bs")) drawLayerOn(sub, "bs", { pourColor: "#66cc33", pourAlpha: 1, traceColor: "#66cc33" });
      }, 0.2],
    ];
    for (const [, draw, alpha] of layers) {
      // Nothing clears this surface, so the factory has to return a blank one.
      const s = pc.surfaces(pc.width, pc.height);
      const sctx = s.getContext("2d");
      if (!sctx) continue;
      draw({ ...pc, ctx: sctx });
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      // Adds light instead of covering. Red at 0.2 contributes 51 to the red channel, so the
      // substrate's #00349e becomes #33349e. Each layer is drawn opaque beforehand, so overlaps
      // inside it don't add up.
      ctx.globalCompositeOperation = "lighter";
      ctx.globalAlpha = alpha;
      ctx.drawImage(s, 0, 0, pc.width, pc.height, 0, 0, pc.width, pc.height);
    }
    // drawLayerOn never sets the blend mode, so the outline would be added as light without this
    // reset.
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
  }
  if (vis(visible, "o")) drawLayerOn(pc, "o", { pourAlpha: 0, traceColor: "#d8d8d8" });
  drawHolesOn(pc, "#002a6e");
  drawSilkTextOn(pc, visible, "rgba(255,232,130,0.95)");
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** Draws one lit item under the world transform in the colours already set. */
export function strokeOrFill<P extends PathLike>(ctx: Ctx2D<P>, cb: CompiledBoard<P>, i: number, view: ViewState, minMil = 0): void {
  const it = cb.items[i] as GeoItem;
  switch (it.k) {
    case "pl": {
      const p = itemPath(cb, i);
      if (!p) return;
      ctx.lineWidth = Math.max(it.w || 1, 0.6 / view.scale, minMil);
      ctx.stroke(p);
      return;
    }
    case "pg": {
      const p = itemPath(cb, i);
      if (p) ctx.fill(p, "nonzero");
      // The outline is centred on the edge, so the polygon grows by half of minMil on each side.
      if (p && minMil > 0) { ctx.lineWidth = minMil; ctx.stroke(p); }
      return;
    }
    case "mr":
      ctx.lineWidth = Math.max(it.w || 1, 0.8 / view.scale, minMil);
      ctx.beginPath();
      ctx.arc(it.x, it.y, it.r, 0, Math.PI * 2);
      ctx.stroke();
      return;
    case "c":
      ctx.beginPath();
      // Half of minMil, because it is a minimum diameter: with minMil 12, a circle of radius 4 is
      // drawn with radius 6.
      ctx.arc(it.x, it.y, Math.max(it.r, minMil / 2), 0, Math.PI * 2);
      ctx.fill();
      return;
    case "r":
      ctx.beginPath();
      ctx.rect(it.x, it.y, it.w, it.h);
      ctx.fill();
      if (minMil > 0) { ctx.lineWidth = minMil; ctx.stroke(); }
      return;
    default:
      return;
  }
}

export interface HighlightOptions {
  visible?: LayerVisibility;
  color?: string;
  /** Minimum stroke in mil for thin copper (the service's `lw`). */
  minWidth?: number;
  /** Clear the target first (identity transform). Default true. */
  clear?: boolean;
  width: number;
  height: number;
}

/**
 * Lights one net's items (pours excluded: a ground net's pours cover the
 * whole board and would point at nothing). Returns how many items were drawn.
 */
export function paintNet<P extends PathLike>(ctx: Ctx2D<P>, cb: CompiledBoard<P>, view: ViewState, net: number, opts: HighlightOptions): number {
  const visible = opts.visible ?? sideLayers(view.side);
  // Happens before the net is looked up, so asking for an unknown net still wipes the previous
  // highlight.
  if (opts.clear !== false) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, opts.width, opts.height);
  }
  const list = cb.netIndex.get(net);
  if (!list) return 0;
  const color = opts.color ?? paletteOf(cb).hl2!;
  setWorldTf(ctx, view);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  let n = 0;
  for (const i of list) {
    const it = cb.items[i]!;
    if (!vis(visible, it.l) || isPourItem(it)) continue;
    strokeOrFill(ctx, cb, i, view, opts.minWidth ?? 0);
    n++;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return n;
}

/** Whether a net has anything that can be lit on the given layers. */
export function netHasLitItems(cb: CompiledBoard<PathLike>, net: number, visible: LayerVisibility): boolean {
  const list = cb.netIndex.get(net);
  if (!list) return false;
  // The same filter as in paintNet; keep the two in step, or a net may be reported as lit and then
  // draw nothing.
  return list.some((i) => vis(visible, cb.items[i]!.l) && !isPourItem(cb.items[i]!));
}
