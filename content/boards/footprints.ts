// Footprints of the sample boards in mil, local coordinates (part origin at
// the body centre, y up, before rotation). Sizes follow common land patterns
// closely enough to look right at any zoom.

export interface FpPad {
  /**
   * Pads are numbered from 1, and the order in which each builder numbers them fixes where every
   * pin sits.
   */
  n: number;
  x: number;
  y: number;
  /** rect: square corners; round: rounded rect; circle: w is the diameter. */
  shape: "rect" | "round" | "circle";
  /**
   * Full width along x and height along y in the unrotated frame, centred on x, y.
   */
  w: number;
  h: number;
  /** Through-hole pad with this finished drill; 0 for surface mount. */
  drill: number;
}

/**
 * Each entry built here carries one primitive: a line (with its closed flag), a fill, a circle, a
 * dot or a text. Point lists are flat x, y pairs.
 */
export interface SilkShape {
  /** Closed or open polyline in local coordinates. */
  line?: number[];
  /**
   * Closed outlines do not repeat their first point, so whatever draws them has to add the last
   * edge.
   */
  closed?: boolean;
  /** Filled polygon (polarity marks). */
  fill?: number[];
  /** Circle outline. */
  circle?: { x: number; y: number; r: number };
  /** Small dot (pin 1). */
  dot?: { x: number; y: number; r: number };
  text?: { t: string; x: number; y: number; s: number };
}

export interface Footprint {
  name: string;
  pads: FpPad[];
  /** Half sizes of the courtyard (keep-out for placement). */
  cw: number;
  /**
   * cw runs along x and ch along y before rotation, so a quarter turn swaps their roles.
   */
  ch: number;
  silk: SilkShape[];
  /** Where the designator goes, relative to the origin, before rotation. */
  refAt: [number, number];
  /**
   * Set by hand beside the pads' drill values, so the two must be kept in agreement when a part is
   * added.
   */
  th: boolean;
}

/**
 * Corners of a rectangle centred on the origin, counter-clockwise from the lower left. Even
 * indices are x and odd ones y, which callers rely on when they shift the body vertically.
 */
const rect = (w: number, h: number): number[] => [-w / 2, -h / 2, w / 2, -h / 2, w / 2, h / 2, -w / 2, h / 2];

/**
 * The pitch is measured between pad centres, pw and ph size a pad, bw and bh the body. For 0603
 * the pads sit at x = -30 and 30, and cw is max(64, 60 + 34) / 2 + 16 = 63.
 */
function twoPad(name: string, pitch: number, pw: number, ph: number, bw: number, bh: number, opts: { polarity?: boolean; shape?: FpPad["shape"] } = {}): Footprint {
  const silk: SilkShape[] = [];
  // Silk brackets beside the pads rather than across them, as on real boards.
  const y = bh / 2;
  silk.push({ line: [-bw / 2 + 4, y, bw / 2 - 4, y] }, { line: [-bw / 2 + 4, -y, bw / 2 - 4, -y] });
  // The polarity bar stands at the pad 1 end, 6 mil beyond the body.
  if (opts.polarity) silk.push({ line: [-bw / 2 - 6, -y, -bw / 2 - 6, y] });
  return {
    name,
    pads: [
      { n: 1, x: -pitch / 2, y: 0, shape: opts.shape ?? "round", w: pw, h: ph, drill: 0 },
      { n: 2, x: pitch / 2, y: 0, shape: opts.shape ?? "round", w: pw, h: ph, drill: 0 },
    ],
    // Room for a trace between neighbours, as a router needs.
    cw: Math.max(bw, pitch + pw) / 2 + 16,
    ch: Math.max(bh, ph) / 2 + 20,
    silk,
    refAt: [0, Math.max(bh, ph) / 2 + 22],
    th: false,
  };
}

/**
 * The origin lies on the pad row, and bodyDy moves only the body outline. TO-220 has pads at x =
 * -100, 0 and 100, with its body from y = 40 to 220. Passing square1 as false leaves pad 1 round
 * like the rest.
 */
function thRow(name: string, count: number, pitch: number, d: number, drill: number, bodyW: number, bodyH: number, bodyDy: number, square1 = true): Footprint {
  const pads: FpPad[] = [];
  for (let i = 0; i < count; i++) {
    pads.push({ n: i + 1, x: (i - (count - 1) / 2) * pitch, y: 0, shape: square1 && i === 0 ? "rect" : "circle", w: d, h: d, drill });
  }
  const body = rect(bodyW, bodyH).map((v, i) => (i % 2 ? v + bodyDy : v));
  // ch is symmetric about the pad row, so a body offset to one side reserves the same room on the
  // other: for TO-220, 90 + 130 + 10 = 230.
  return {
    name, pads, cw: Math.max(bodyW, (count - 1) * pitch + d) / 2 + 10, ch: Math.max(bodyH / 2 + Math.abs(bodyDy), d / 2) + 10,
    silk: [{ line: body, closed: true }], refAt: [0, -(d / 2 + 30)], th: true,
  };
}

/**
 * Needs an even count, since half the pins go on each side.
 */
function soic(name: string, count: number): Footprint {
  const per = count / 2;
  const pads: FpPad[] = [];
  for (let i = 0; i < per; i++) pads.push({ n: i + 1, x: (i - (per - 1) / 2) * 50, y: -106, shape: "round", w: 24, h: 62, drill: 0 });
  // The upper row runs right to left so numbering continues counter-clockwise. On SOP-8, pin 4 is
  // at x = 75 below, pin 5 at x = 75 above, and pin 8 ends opposite pin 1 at x = -75.
  for (let i = 0; i < per; i++) pads.push({ n: per + i + 1, x: ((per - 1) / 2 - i) * 50, y: 106, shape: "round", w: 24, h: 62, drill: 0 });
  const bw = per * 50 + 10;
  return {
    name, pads, cw: bw / 2 + 12, ch: 150,
    silk: [{ line: rect(bw, 150), closed: true }, { dot: { x: -bw / 2 + 18, y: -48, r: 9 } }],
    refAt: [0, 0], th: false,
  };
}

/** LQFP-48 turned so pin 1 is at the lower right and numbers run counter-clockwise. */
function lqfp48(): Footprint {
  const p = 19.685;
  // Distance from the centre to the middle of each pad row; with 59 long pads the copper reaches
  // 196.5, inside the 215 courtyard.
  const e = 167;
  const pads: FpPad[] = [];
  for (let k = 1; k <= 48; k++) {
    let x: number, y: number, w: number, h: number;
    // Each side centres its twelve pins on the midpoint of its numbers, here 6.5, so pin 1 is at y
    // = -5.5 * p and pin 12 at 5.5 * p. Width and height swap on the upper and lower sides to keep
    // pads pointing outwards.
    if (k <= 12) { x = e; y = (k - 6.5) * p; w = 59; h = 11; }
    else if (k <= 24) { x = (18.5 - k) * p; y = e; w = 11; h = 59; }
    else if (k <= 36) { x = -e; y = (30.5 - k) * p; w = 59; h = 11; }
    else { x = (k - 42.5) * p; y = -e; w = 11; h = 59; }
    pads.push({ n: k, x, y, shape: "rect", w, h, drill: 0 });
  }
  const b = 276;
  // Size of the cut at the lower right corner of the outline, which marks the pin 1 end together
  // with the dot.
  const c = 20;
  return {
    name: "LQFP-48", pads, cw: 215, ch: 215,
    silk: [
      { line: [-b / 2, -b / 2, b / 2 - c, -b / 2, b / 2, -b / 2 + c, b / 2, b / 2, -b / 2, b / 2], closed: true },
      { dot: { x: b / 2 - 30, y: -b / 2 + 30, r: 10 } },
    ],
    refAt: [0, 0], th: false,
  };
}

function header3x10(): Footprint {
  const p = 100;
  const pads: FpPad[] = [];
  for (let pad = 1; pad <= 30; pad++) {
    // Numbers run down a column of three before moving right: pad 1 is at (-450, 100), pad 3 at
    // (-450, -100) and pad 4 at (-350, 100).
    const col = Math.floor((pad - 1) / 3);
    const row = (pad - 1) % 3;
    pads.push({ n: pad, x: (col - 4.5) * p, y: (1 - row) * p, shape: pad === 1 ? "rect" : "circle", w: 56, h: 56, drill: 36 });
  }
  return {
    name: "HDR-3x10-2.54", pads, cw: 530, ch: 190,
    silk: [{ line: rect(10 * p + 30, 3 * p + 70), closed: true }, { line: [-5 * p - 15, 1.5 * p + 35 + 25, -3 * p, 1.5 * p + 35 + 25] }],
    refAt: [0, -(1.5 * p + 70)], th: true,
  };
}

/**
 * Numbered row by row, both rows left to right, so with three columns pad 4 lies directly below
 * pad 1.
 */
function wirePad(cols: number): Footprint {
  const pads: FpPad[] = [];
  const p = 130;
  for (let i = 0; i < cols * 2; i++) {
    const c = i % cols;
    const r = Math.floor(i / cols);
    pads.push({ n: i + 1, x: (c - (cols - 1) / 2) * p, y: (0.5 - r) * p, shape: "circle", w: 110, h: 110, drill: 70 });
  }
  const w = cols * p + 60;
  return {
    name: `WIRE-PAD-2x${cols}`, pads, cw: w / 2 + 10, ch: p + 50,
    silk: [{ line: rect(w, 2 * p + 60), closed: true }], refAt: [0, -(p + 80)], th: true,
  };
}

function circleSilk(r: number): SilkShape { return { circle: { x: 0, y: 0, r } }; }

/**
 * Builds a new object on every call, which is why the cases below can overwrite fields of a
 * helper's result without affecting other parts. Names must match exactly.
 */
export function footprint(name: string): Footprint {
  switch (name) {
    case "0603": return twoPad(name, 60, 34, 36, 64, 34);
    case "0805": return twoPad(name, 76, 44, 52, 80, 50);
    case "1206": return twoPad(name, 120, 50, 68, 126, 64);
    case "1210": return twoPad(name, 120, 50, 104, 126, 100);
    case "2512": return twoPad(name, 240, 62, 130, 250, 126);
    case "SOD-123": return twoPad(name, 130, 44, 48, 110, 64, { polarity: true });
    case "SMA": return twoPad(name, 160, 66, 70, 170, 104, { polarity: true });
    case "SMB": return twoPad(name, 180, 80, 90, 180, 140, { polarity: true });
    case "LED-0805": return twoPad(name, 76, 44, 52, 80, 50, { polarity: true });
    case "HC-49SMD": return twoPad(name, 190, 90, 60, 300, 120);
    case "CAP-SMD-6.3": {
      const f = twoPad(name, 210, 70, 110, 260, 260, { polarity: true });
      // Replaces the silk from twoPad. The two cut corners and the plus sign are on the pad 2
      // side.
      f.silk = [{ line: [-130, -130, 100, -130, 130, -100, 130, 100, 100, 130, -130, 130], closed: true }, { text: { t: "+", x: 150, y: 60, s: 40 } }];
      return f;
    }
    case "SOT-23":
      return {
        name, th: false, cw: 70, ch: 75, refAt: [0, 85],
        pads: [
          { n: 1, x: -37.5, y: -44, shape: "round", w: 36, h: 44, drill: 0 },
          { n: 2, x: 37.5, y: -44, shape: "round", w: 36, h: 44, drill: 0 },
          { n: 3, x: 0, y: 44, shape: "round", w: 36, h: 44, drill: 0 },
        ],
        silk: [{ line: [-62, -18, -62, 18] }, { line: [62, -18, 62, 18] }],
      };
    case "SOT-89":
      return {
        name, th: false, cw: 110, ch: 110, refAt: [0, 125],
        pads: [
          { n: 1, x: -59, y: -76, shape: "round", w: 36, h: 56, drill: 0 },
          { n: 2, x: 0, y: -20, shape: "round", w: 70, h: 170, drill: 0 },
          { n: 3, x: 59, y: -76, shape: "round", w: 36, h: 56, drill: 0 },
        ],
        silk: [{ line: rect(180, 100).map((v, i) => (i % 2 ? v + 20 : v)), closed: true }],
      };
    case "SOT-223":
      return {
        name, th: false, cw: 140, ch: 175, refAt: [0, 190],
        pads: [
          { n: 1, x: -90, y: -124, shape: "round", w: 46, h: 80, drill: 0 },
          { n: 2, x: 0, y: -124, shape: "round", w: 46, h: 80, drill: 0 },
          { n: 3, x: 90, y: -124, shape: "round", w: 46, h: 80, drill: 0 },
          { n: 4, x: 0, y: 124, shape: "round", w: 134, h: 80, drill: 0 },
        ],
        silk: [{ line: rect(264, 140), closed: true }],
      };
    case "TO-252":
      // Pad 2 is the large tab and has no lead between pads 1 and 3; the outline stays open on the
      // lead side.
      return {
        name, th: false, cw: 150, ch: 210, refAt: [0, 230],
        pads: [
          { n: 1, x: -90, y: -150, shape: "round", w: 44, h: 80, drill: 0 },
          { n: 2, x: 0, y: 60, shape: "round", w: 230, h: 220, drill: 0 },
          { n: 3, x: 90, y: -150, shape: "round", w: 44, h: 80, drill: 0 },
        ],
        silk: [{ line: [-135, -90, -135, 190, 135, 190, 135, -90] }],
      };
    case "SOP-8": return soic(name, 8);
    case "SOP-14": return soic(name, 14);
    case "LQFP-48": return lqfp48();
    case "TO-220": {
      const f = thRow(name, 3, 100, 66, 42, 410, 180, 130);
      f.silk.push({ line: [-205, 190, 205, 190] });
      return f;
    }
    case "TO-247": {
      const f = thRow(name, 3, 215, 100, 60, 630, 200, 150);
      f.silk.push({ line: [-315, 220, 315, 220] });
      return f;
    }
    case "SHUNT-TH-600": {
      const f = thRow(name, 2, 600, 90, 56, 520, 40, 0, false);
      f.silk = [{ line: [-255, 0, -200, 60, 200, 60, 255, 0] }];
      // The raised silk reaches y = 60, beyond the 55 that thRow derives from the pads and the
      // thin body.
      f.ch = 70;
      return f;
    }
    case "RES-TH-2W": {
      const f = thRow(name, 2, 600, 70, 42, 400, 140, 0, false);
      f.silk.push({ line: [-300, 0, -200, 0] }, { line: [200, 0, 300, 0] });
      return f;
    }
    case "NTC-TH-2P": return thRow(name, 2, 100, 56, 32, 160, 80, 0, false);
    case "CAP-RAD-D16": {
      // The 10 by 10 body is only a filler: silk, courtyard and designator position are all
      // replaced to suit the round can. The plus sign is by square pad 1 and the filled band on
      // the pad 2 side.
      const f = thRow(name, 2, 300, 90, 50, 10, 10, 0, true);
      f.silk = [circleSilk(318), { fill: [140, -250, 200, -200, 250, -120, 280, 0, 250, 120, 200, 200, 140, 250], }, { text: { t: "+", x: -250, y: 30, s: 60 } }];
      f.cw = 330;
      f.ch = 330;
      f.refAt = [0, -360];
      return f;
    }
    case "BUZ-12MM": {
      const f = thRow(name, 2, 300, 70, 40, 10, 10, 0, true);
      f.silk = [circleSilk(240), { text: { t: "+", x: -200, y: 40, s: 50 } }];
      f.cw = 250;
      f.ch = 250;
      f.refAt = [0, -275];
      return f;
    }
    case "HDR-1x4-2.54": return thRow(name, 4, 100, 64, 40, 420, 110, 0);
    case "HDR-3x10-2.54": return header3x10();
    case "TP-1.5":
      return { name, th: false, cw: 40, ch: 40, refAt: [0, 55], pads: [{ n: 1, x: 0, y: 0, shape: "circle", w: 60, h: 60, drill: 0 }], silk: [circleSilk(38)] };
    default: {
      // Pin count comes from the name, and the body grows with it: XH-3P gets a width of 3 * 98.4
      // + 100 = 395.2.
      let m = /^XH-(\d+)P$/.exec(name);
      if (m) {
        const n = Number(m[1]);
        const f = thRow(name, n, 98.4, 64, 40, n * 98.4 + 100, 240, 40);
        f.silk.push({ line: [-(n * 98.4 + 100) / 2, -40, (n * 98.4 + 100) / 2, -40] });
        return f;
      }
      m = /^WIRE-PAD-2x(\d+)$/.exec(name);
      if (m) return wirePad(Number(m[1]));
      // An unrecognised name stops generation here instead of yielding a part without pads.
      throw new Error(`unknown footprint ${name}`);
    }
  }
}

export type Rot = 0 | 90 | 180 | 270;

/**
 * Turns counter-clockwise with y up, so (10, 0) at 90 becomes (0, 10). Swapping and negating
 * coordinates keeps quarter turns free of trigonometric rounding.
 */
export function rotate(x: number, y: number, rot: Rot): [number, number] {
  switch (rot) {
    case 90: return [-y, x];
    case 180: return [-x, -y];
    case 270: return [y, -x];
    default: return [x, y];
  }
}
