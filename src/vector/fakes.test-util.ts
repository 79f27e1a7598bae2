// Recording stand-ins for Path2D and a 2D context, for tests in Node.

import type { PathLike } from "./compile.ts";
import type { Ctx2D, Surface } from "./paint.ts";

export class FakePath implements PathLike {
  static made = 0;
  readonly id: number;
  ops: (string | number)[][] = [];
  constructor() { this.id = ++FakePath.made; }
  moveTo(x: number, y: number): void { this.ops.push(["M", x, y]); }
  lineTo(x: number, y: number): void { this.ops.push(["L", x, y]); }
  closePath(): void { this.ops.push(["Z"]); }
  arc(x: number, y: number, r: number, a0: number, a1: number): void { this.ops.push(["A", x, y, r, a0, a1]); }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void { this.ops.push(["Q", cx, cy, x, y]); }
  rect(x: number, y: number, w: number, h: number): void { this.ops.push(["R", x, y, w, h]); }
  /** Number of subpaths (moveTo or rect). */
  get subpaths(): number { return this.ops.filter((o) => o[0] === "M" || o[0] === "R").length; }
}

export const fakePaths = (): FakePath => new FakePath();

export interface Call { op: string; args: unknown[]; state: Record<string, unknown> }

/** A context that records every call with the drawing state at that moment. */
export class FakeCtx implements Ctx2D<PathLike> {
  calls: Call[] = [];
  fillStyle: unknown = "#000";
  strokeStyle: unknown = "#000";
  globalAlpha = 1;
  globalCompositeOperation = "source-over";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  font = "10px sans-serif";
  textAlign = "start";
  textBaseline = "alphabetic";
  shadowBlur = 0;
  shadowColor = "transparent";
  tf: number[] = [1, 0, 0, 1, 0, 0];
  private stack: Record<string, unknown>[] = [];
  constructor(readonly width = 100, readonly height = 100, readonly charW = 6) {}
  private rec(op: string, args: unknown[]): void {
    this.calls.push({
      op, args,
      state: {
        fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, globalAlpha: this.globalAlpha, gco: this.globalCompositeOperation,
        lineWidth: this.lineWidth, font: this.font, tf: [...this.tf], textBaseline: this.textBaseline,
      },
    });
  }
  save(): void { this.stack.push({ tf: [...this.tf], fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, globalAlpha: this.globalAlpha }); this.rec("save", []); }
  restore(): void {
    const s = this.stack.pop();
    if (s) { this.tf = s.tf as number[]; this.fillStyle = s.fillStyle; this.strokeStyle = s.strokeStyle; this.globalAlpha = s.globalAlpha as number; }
    this.rec("restore", []);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void { this.tf = [a, b, c, d, e, f]; this.rec("setTransform", [a, b, c, d, e, f]); }
  translate(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.tf as [number, number, number, number, number, number];
    this.tf = [a, b, c, d, e + a * x + c * y, f + b * x + d * y];
    this.rec("translate", [x, y]);
  }
  scale(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.tf as [number, number, number, number, number, number];
    this.tf = [a * x, b * x, c * y, d * y, e, f];
    this.rec("scale", [x, y]);
  }
  rotate(t: number): void { this.rec("rotate", [t]); }
  fill(pathOrRule?: PathLike | "nonzero" | "evenodd", rule?: "nonzero" | "evenodd"): void { this.rec("fill", [pathOrRule, rule]); }
  stroke(path?: PathLike): void { this.rec("stroke", [path]); }
  clip(path: PathLike): void { this.rec("clip", [path]); }
  fillRect(x: number, y: number, w: number, h: number): void { this.rec("fillRect", [x, y, w, h]); }
  clearRect(x: number, y: number, w: number, h: number): void { this.rec("clearRect", [x, y, w, h]); }
  beginPath(): void { this.rec("beginPath", []); }
  moveTo(x: number, y: number): void { this.rec("moveTo", [x, y]); }
  lineTo(x: number, y: number): void { this.rec("lineTo", [x, y]); }
  arc(x: number, y: number, r: number, a0: number, a1: number): void { this.rec("arc", [x, y, r, a0, a1]); }
  rect(x: number, y: number, w: number, h: number): void { this.rec("rect", [x, y, w, h]); }
  closePath(): void { this.rec("closePath", []); }
  fillText(t: string, x: number, y: number): void { this.rec("fillText", [t, x, y]); }
  strokeText(t: string, x: number, y: number): void { this.rec("strokeText", [t, x, y]); }
  measureText(t: string): { width: number } { return { width: t.length * this.charW }; }
  drawImage(img: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void {
    this.rec("drawImage", [img, sx, sy, sw, sh, dx, dy, dw, dh]);
  }
  ops(name: string): Call[] { return this.calls.filter((c) => c.op === name); }
}

export class FakeSurface implements Surface<PathLike> {
  readonly ctx: FakeCtx;
  constructor(public width: number, public height: number) { this.ctx = new FakeCtx(width, height); }
  getContext(): FakeCtx { return this.ctx; }
}
