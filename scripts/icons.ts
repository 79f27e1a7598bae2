// Draws the app icons (192, 512 and 180 px) into pages/img. Run once after a change
// of the design: npx tsx scripts/icons.ts
import { createCanvas } from "@napi-rs/canvas";
import { writeFileSync } from "node:fs";

for (const size of [192, 512, 180]) {
  const c = createCanvas(size, size);
  const g = c.getContext("2d");
  const grad = g.createLinearGradient(0, 0, 0, size);
  grad.addColorStop(0, "#1e293b");
  grad.addColorStop(1, "#0b1220");
  g.fillStyle = grad;
  g.fillRect(0, 0, size, size);
  // a lightning bolt: the brand mark of the loading card
  const s = size / 100;
  g.beginPath();
  g.moveTo(56 * s, 12 * s);
  g.lineTo(26 * s, 56 * s);
  g.lineTo(47 * s, 56 * s);
  g.lineTo(40 * s, 88 * s);
  g.lineTo(74 * s, 42 * s);
  g.lineTo(53 * s, 42 * s);
  g.closePath();
  g.fillStyle = "#facc15";
  g.shadowColor = "rgba(250, 204, 21, 0.6)";
  g.shadowBlur = 8 * s;
  g.fill();
  writeFileSync(`pages/img/icon-${size}.png`, c.toBuffer("image/png"));
}
