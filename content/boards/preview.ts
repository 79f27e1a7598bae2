// Renders every sample board, front and back, into PNGs for a look by eye:
//   npx tsx content/boards/preview.ts [outDir] [model ...] [--px=2400] [--zoom=x,y,w,h]
// Uses the same compile and paint code as the viewer and the service.

import { mkdirSync, writeFileSync } from "node:fs";
import { createCanvas, Path2D } from "@napi-rs/canvas";
import { BOARD_MODELS, type BoardModel } from "./catalog.ts";
import { generateBoard } from "./generate.ts";
import { compileBoard, type PathLike } from "../../src/vector/compile.ts";
import { paintBoard, type Ctx2D, type Surface } from "../../src/vector/paint.ts";
import { drawChipPins, drawPlacedLabels, placeAnnot } from "../../src/vector/labels.ts";
import { rectView, type Side } from "../../src/vector/view.ts";

/**
 * Reads the command line once, then generates and compiles each chosen board a single time and
 * paints that compiled result for both sides. Model names and the output folder are told apart by
 * checking against the known models, and a zoom rectangle replaces the board's bounding box when
 * it has four numbers. Each side becomes one PNG, and a timing line with the board's statistics
 * follows.
 */
const args = process.argv.slice(2);
/**
 * The first plain argument that is not a known model, so a mistyped model name ends up as the
 * folder.
 */
const outDir = args.find((a) => !a.startsWith("--") && !(BOARD_MODELS as readonly string[]).includes(a)) ?? "/tmp/boards";
const models = args.filter((a): a is BoardModel => (BOARD_MODELS as readonly string[]).includes(a));
const px = Number(args.find((a) => a.startsWith("--px="))?.slice(5) ?? 2400);
const zoom = args.find((a) => a.startsWith("--zoom="))?.slice(7).split(",").map(Number);
const labels = args.includes("--labels");
mkdirSync(outDir, { recursive: true });

const surfaces = (w: number, h: number) => createCanvas(w, h) as unknown as Surface<PathLike>;

for (const m of models.length ? models : BOARD_MODELS) {
  const t0 = Date.now();
  const g = generateBoard(m);
  const t1 = Date.now();
  const cb = compileBoard(g.geo, () => new Path2D() as unknown as PathLike);
  const t2 = Date.now();
  const [x0, y0, x1, y1] = g.geo.meta.bbox;
  const rect = zoom && zoom.length === 4 ? { x: zoom[0]!, y: zoom[1]!, w: zoom[2]!, h: zoom[3]! } : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  for (const side of ["front", "back"] as Side[]) {
    const w = px;
    // Height follows the rectangle's proportions: 2400 pixels across a 300 by 200 area gives 1600.
    const h = Math.round((px * rect.h) / rect.w);
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext("2d") as unknown as Ctx2D<PathLike>;
    const view = rectView(rect, w, h, side);
    paintBoard(ctx, cb, view, {
      width: w, height: h, surfaces,
      overlay: labels ? (pc) => {
        const placedLabels = placeAnnot(pc.ctx, g.annot, g.pins, view, h);
        drawPlacedLabels(pc.ctx, placedLabels, view.dpr);
        drawChipPins(pc.ctx, g.pins, view, h);
      } : undefined,
    });
    if (args.includes("--fails")) {
      for (const [fx, fy] of g.stats.failedAt ?? []) {
        // The back is seen mirrored, so x is flipped against the canvas width: 400 becomes 2000 at
        // a width of 2400.
        const sx = side === "back" ? w - (view.ox + fx * view.scale) : view.ox + fx * view.scale;
        // Back to the identity transform, because the mark's position is already worked out in
        // canvas pixels.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.arc(sx, view.oy - fy * view.scale, 10, 0, Math.PI * 2);
        ctx.lineWidth = 3;
        ctx.strokeStyle = "#ff00ff";
        ctx.stroke();
      }
    }
    const file = `${outDir}/${m}-${side}${zoom ? "-zoom" : ""}${labels ? "-labels" : ""}.png`;
    writeFileSync(file, canvas.toBuffer("image/png"));
  }
  // The paint time covers both sides and includes encoding and writing the PNGs.
  console.log(`${m}: generate ${t1 - t0} ms, compile ${t2 - t1} ms, paint ${Date.now() - t2} ms`, JSON.stringify(g.stats));
}
