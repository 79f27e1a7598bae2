// Label overlays drawn over the board in CSS pixels: part annotations placed
// so they do not collide, chip pin numbers and functions on each pad, and the
// locating mark. Placement is separate from drawing so a tiled picture can
// place labels once for a whole pyramid level and draw them tile by tile
// without breaking at tile seams.

import { annotEntries, annotReliable, isPinOne, pinNumberText, type AnnotSet, type ChipPinSet, type PinChip } from "./records.ts";
import type { Ctx2D } from "./paint.ts";
import type { PathLike } from "./compile.ts";
import { toStage, type ViewState } from "./view.ts";

/**
 * pinOneRing is the pinOne colour at 95% opacity, so change the two together. The outline colour
 * is stroked under label and pin texts.
 */
export const LABEL_COLORS = {
  value: "#ffe066",
  designator: "#8fc4e8",
  pinNo: "#7fe3ff",
  pinOne: "#ff9f43",
  pinOneRing: "rgba(255,159,67,.95)",
  fnHarness: "#ffc46b",
  fnNet: "#b6f36a",
  fnOther: "#ffe066",
  outline: "rgba(6,10,16,.85)",
} as const;

const FAMILY = `-apple-system, "PingFang SC", "Microsoft YaHei", sans-serif`;
const font = (weight: number, size: number) => `${weight} ${size}px ${FAMILY}`;

/**
 * Placement needs no more than text measuring, so it paints nothing, but it does change the font
 * of the context it is given.
 */
type Measurer = Pick<Ctx2D<PathLike>, "font" | "measureText">;

export interface PlacedLabel {
  text: string;
  /** Centre in stage CSS pixels of the view it was placed for. */
  x: number;
  y: number;
  /**
   * Final font size in CSS pixels, with the reductions for designators and for unplaced labels
   * already applied.
   */
  size: number;
  isValue: boolean;
}

interface Box { x0: number; y0: number; x1: number; y1: number }

/**
 * Vertical offsets in line heights and sideways offsets in label widths, nearest first; positive
 * means down or right. The order decides which free place wins.
 */
const STEPS = [0, 0.8, -0.8, 1.6, -1.6, 2.4, -2.4, 3.2, -3.2, 4.2, -4.2, 5.4, -5.4];
const SLIDES = [0, -0.55, 0.55, -1.1, 1.1];

/**
 * Places the annotation labels for one view. `vh` is the stage height; labels
 * whose point lies more than 60 px beside or 40 px above or below the stage
 * are dropped before any text is measured.
 */
export function placeAnnot(m: Measurer, set: AnnotSet | null, chips: ChipPinSet | null, view: ViewState, vh: number): PlacedLabel[] {
  if (!set || !annotReliable(set)) return [];
  const entries = annotEntries(set);
  if (entries.length === 0) return [];
  const px = Math.max(Math.round(15 * view.scale), 4);
  // One font serves all measuring, so designators are measured at full size although they are
  // drawn at 0.9 of it.
  m.font = font(600, px);
  const cands: { text: string; w: number; x: number; y: number; isValue: boolean; k: number }[] = [];
  entries.forEach(([des, e], k) => {
    const value = typeof e.v === "string" ? e.v.trim() : "";
    const text = value || des;
    const [x, y] = toStage(view, e.x, e.y);
    // This must precede the range test, since comparisons with NaN are false and would let the
    // label through. The return skips only this entry.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (x < -60 || x > view.viewW + 60 || y < -40 || y > vh + 40) return;
    const w = m.measureText(text).width;
    if (w > 16 * px) return;
    cands.push({ text, w, x, y, isValue: value !== "", k });
  });
  // Labels higher up, then further left, claim their place first. The input index settles ties, so
  // the same input gives the same layout.
  cands.sort((a, b) => a.y - b.y || a.x - b.x || a.k - b.k);

  const obstacles: Box[] = [];
  for (const chip of chips?.chips ?? []) {
    const pads = chip.pads ?? [];
    const g = padPitch(chip) * view.scale;
    // Half extents of the blocked area around a pad. With a pitch of 40 px and px 15, hw is
    // max(16.8, 18) = 18 and hh is max(22, 16.5) = 22.
    const hw = Math.max(0.42 * g, 1.2 * px);
    const hh = Math.max(0.55 * g, 1.1 * px);
    for (const p of pads) {
      const [sx, sy] = toStage(view, p.x, p.y);
      if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
      obstacles.push({ x0: sx - hw, y0: sy - hh, x1: sx + hw, y1: sy + hh });
    }
  }
  const lh = 1.12 * px;
  const placed: Box[] = [];
  const out: PlacedLabel[] = [];
  for (const c of cands) {
    let found: Box | null = null;
    let fx = c.x, fy = c.y;
    // The slides on one line are tried before the next line, giving up to 13 * 5 = 65 candidates;
    // the labelled break leaves both loops at the first free one.
    search: for (const st of STEPS) {
      for (const sl of SLIDES) {
        const cx = c.x + sl * c.w;
        const cy = c.y + st * lh;
        const b = { x0: cx - c.w / 2, y0: cy - lh / 2, x1: cx + c.w / 2, y1: cy + lh / 2 };
        // Labels keep at least 1 px between them sideways but may touch vertically. Against pads,
        // touching edges are allowed in both directions.
        if (placed.some((p) => !(b.x1 < p.x0 - 1 || b.x0 > p.x1 + 1 || b.y1 <= p.y0 || b.y0 >= p.y1))) continue;
        if (obstacles.some((p) => !(b.x1 <= p.x0 || b.x0 >= p.x1 || b.y1 <= p.y0 || b.y0 >= p.y1))) continue;
        found = b; fx = cx; fy = cy;
        break search;
      }
    }
    const base = c.isValue ? Math.round(px) : Math.round(0.9 * px);
    if (found) {
      // Only labels that found a place block later ones; the shrunken fallback is not recorded and
      // may be overlapped.
      placed.push(found);
      out.push({ text: c.text, x: fx, y: fy, size: base, isValue: c.isValue });
    } else {
      // No free place: drawn smaller at its own point, so no part goes unlabelled.
      out.push({ text: c.text, x: c.x, y: c.y, size: Math.round(base * 0.82), isValue: c.isValue });
    }
  }
  return out;
}

/**
 * Smallest non-zero distance between neighbours in list order, not between all pairs, in board
 * units. Pads at x 500 and 540 give 40, which is also the fallback for fewer than two pads or
 * coinciding ones.
 */
function padPitch(chip: PinChip): number {
  let best = Infinity;
  const pads = chip.pads ?? [];
  for (let i = 1; i < pads.length; i++) {
    const d = Math.hypot(pads[i]!.x - pads[i - 1]!.x, pads[i]!.y - pads[i - 1]!.y);
    if (d > 0 && d < best) best = d;
  }
  return Number.isFinite(best) ? best : 40;
}

/** Draws placed labels; (dx, dy) shifts them, e.g. to a tile's origin. */
export function drawPlacedLabels(ctx: Ctx2D<PathLike>, labels: readonly PlacedLabel[], dpr: number, dx = 0, dy = 0): void {
  // Replaces whatever transform was active, because label positions are CSS pixels. It is not
  // reset afterwards, so the caller must set its own.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.lineJoin = "round";
  for (const l of labels) {
    ctx.font = font(600, l.size);
    ctx.lineWidth = Math.max(0.3, 0.11 * l.size);
    ctx.strokeStyle = LABEL_COLORS.outline;
    // The outline goes first so that the fill covers its inner half and the glyphs keep their full
    // weight.
    ctx.strokeText(l.text, l.x + dx, l.y + dy);
    ctx.fillStyle = l.isValue ? LABEL_COLORS.value : LABEL_COLORS.designator;
    ctx.fillText(l.text, l.x + dx, l.y + dy);
  }
}

/**
 * Matches the source text exactly; a missing or different source falls through to fnOther.
 */
function fnColor(src: string | undefined): string {
  if (src === "线束图") return LABEL_COLORS.fnHarness;
  if (src === "PCB网络") return LABEL_COLORS.fnNet;
  return LABEL_COLORS.fnOther;
}

/** Pin numbers and functions written onto each pad of the multi-pin parts. */
export function drawChipPins(ctx: Ctx2D<PathLike>, chips: ChipPinSet | null, view: ViewState, vh: number): void {
  if (!chips || !Array.isArray(chips.chips) || chips.chips.length === 0) return;
  const px = Math.max(15 * view.scale, 4);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  ctx.lineJoin = "round";
  ctx.textBaseline = "middle";
  ctx.textAlign = "center";
  for (const chip of chips.chips) {
    // Only a literal true selects the larger sizes. At px 15 they are 14.25 and 10.2, against
    // 12.75 and 9 for other chips.
    const main = chip.is303 === true;
    const f1 = (main ? 0.95 : 0.85) * px;
    const f2 = main ? Math.max(2.5, 0.68 * px) : Math.max(2.2, 0.6 * px);
    const f1s = f1.toFixed(1);
    const f2s = f2.toFixed(1);
    for (const p of chip.pads ?? []) {
      const [sx, sy] = toStage(view, p.x, p.y);
      if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
      if (sx < -40 || sx > view.viewW + 40 || sy < -30 || sy > vh + 30) continue;
      const num = pinNumberText(p);
      const fn = typeof p.fn === "string" ? p.fn : "";
      if (!num && !fn) continue;
      const dxB = p.x - chip.cx;
      const dyB = p.y - chip.cy;
      // Compared in board units, so zoom and side do not matter. An exact diagonal stays
      // horizontal.
      const vertical = Math.abs(dyB) > Math.abs(dxB);
      // Setting the transform afresh for each pad discards the previous pad's translate and
      // rotate, so no save and restore is needed.
      ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
      ctx.translate(sx, sy);
      if (vertical) ctx.rotate(Math.PI / 2);
      ctx.font = `700 ${f1s}px ${FAMILY}`;
      const w1 = num ? ctx.measureText(num).width : 0;
      ctx.font = `600 ${f2s}px ${FAMILY}`;
      const w2 = fn ? ctx.measureText(fn).width : 0;
      const gap = num && fn ? Math.max(1.5, 0.35 * f1) : 0;
      // Number, gap and function are centred on the pad as one run. With widths 6 and 18 and f1
      // 14.25, the gap is 4.99 and the total 28.99, so the number centres at -11.49 and the
      // function at 5.49.
      const total = w1 + w2 + gap;
      if (num) {
        const nx = -total / 2 + w1 / 2;
        if (isPinOne(p)) {
          ctx.beginPath();
          ctx.arc(nx, 0, Math.max(0.78 * f1, 3.2), 0, Math.PI * 2);
          ctx.lineWidth = Math.max(0.5, 0.16 * f1);
          ctx.strokeStyle = LABEL_COLORS.pinOneRing;
          ctx.stroke();
        }
        // Measuring the function left the smaller font active, so the number's font has to be set
        // again.
        ctx.font = `700 ${f1s}px ${FAMILY}`;
        ctx.lineWidth = Math.max(0.25, 0.11 * f1);
        ctx.strokeStyle = LABEL_COLORS.outline;
        ctx.strokeText(num, nx, 0);
        ctx.fillStyle = isPinOne(p) ? LABEL_COLORS.pinOne : LABEL_COLORS.pinNo;
        ctx.fillText(num, nx, 0);
      }
      if (fn) {
        const fx = total / 2 - w2 / 2;
        ctx.font = `600 ${f2s}px ${FAMILY}`;
        ctx.lineWidth = Math.max(0.25, 0.1 * f2);
        ctx.strokeStyle = LABEL_COLORS.outline;
        ctx.strokeText(fn, fx, 0);
        ctx.fillStyle = fnColor(p.src);
        ctx.fillText(fn, fx, 0);
      }
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

export interface Mark { x: number; y: number; label: string }

/** The locating mark: a spotlight with a red ring, a cross and a label box. */
export function drawMark(ctx: Ctx2D<PathLike>, mark: Mark | null, view: ViewState, vh: number): void {
  if (!mark) return;
  const [cx, cy] = toStage(view, mark.x, mark.y);
  if (!Number.isFinite(cx) || !Number.isFinite(cy)) return;
  // A radius in CSS pixels, so the spotlight keeps its size at any zoom.
  const R = 92;
  ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
  // Dim everything outside the disc: the rectangle plus the circle, even-odd.
  ctx.beginPath();
  ctx.rect(0, 0, view.viewW, vh);
  // Starts a new subpath at the point where the arc begins; otherwise a line would join the
  // rectangle's corner to the circle and spoil the even-odd area.
  ctx.moveTo(cx + R, cy);
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.fillStyle = "rgba(6,10,16,.62)";
  ctx.fill("evenodd");
  ctx.beginPath();
  ctx.arc(cx, cy, R, 0, Math.PI * 2);
  ctx.lineWidth = 3;
  ctx.strokeStyle = "rgba(255,45,45,.95)";
  ctx.shadowColor = "rgba(255,45,45,.8)";
  ctx.shadowBlur = 14;
  ctx.stroke();
  // The glow must end here, or the white inner ring, the cross and the label box would cast it
  // too.
  ctx.shadowBlur = 0;
  ctx.shadowColor = "transparent";
  ctx.lineWidth = 1;
  ctx.strokeStyle = "rgba(255,255,255,.92)";
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx - 10, cy);
  ctx.lineTo(cx + 10, cy);
  ctx.moveTo(cx, cy - 10);
  ctx.lineTo(cx, cy + 10);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = "rgba(255,45,45,.9)";
  ctx.stroke();
  ctx.font = font(700, 15);
  const tw = ctx.measureText(mark.label).width;
  const bw = tw + 18;
  const bx = cx - bw / 2;
  // The box is 24 px high, which leaves 8 px between it and the ring.
  const by = cy - R - 32;
  ctx.beginPath();
  if (typeof ctx.roundRect === "function") ctx.roundRect(bx, by, bw, 24, 7);
  else ctx.rect(bx, by, bw, 24);
  ctx.fillStyle = "#ff2d2d";
  ctx.fill();
  ctx.fillStyle = "#fff";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(mark.label, cx, by + 12);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
