// The sample content, as the service compiles it into shards and the "core" pack.
// Each record module names where its record lands in the page.
import { readFileSync } from "node:fs";
import type { ContentEntry } from "../service/content/compile.ts";
import { glossary } from "./records/glossary.ts";
import { pin30 } from "./records/pin30.ts";
import { BOARD_MODELS } from "./boards/catalog.ts";
import { boardSourceDigest } from "../service/boards/digest.ts";
import { fixPower } from "./records/repair/fix-power.ts";
import { main450 } from "./records/repair/main-450.ts";
import { main530 } from "./records/repair/main-530.ts";
import { main841800 } from "./records/repair/main-841800.ts";
import { main240 } from "./records/repair/main-240.ts";

function data(id: string, path: string[], value: unknown): ContentEntry {
  return { id, t: "data", p: path, d: value };
}

function global(name: string, value: unknown): ContentEntry {
  return { id: "global." + name, t: "global", p: [name], d: value };
}

function code(id: string, file: string): ContentEntry {
  return { id, t: "code", p: [], d: readFileSync(new URL(file, import.meta.url), "utf8") };
}

export function contentEntries(): ContentEntry[] {
  return [
    data("glossary", ["glossary"], glossary),
    data("fixPower", ["fixPower"], fixPower),
    data("fixMain.450", ["fixMain", "450"], main450),
    data("fixMain.530", ["fixMain", "530"], main530),
    data("fixMain.841800", ["fixMain", "841800"], main841800),
    data("fixMain.240", ["fixMain", "240"], main240),
    global("QVKT_PIN30", pin30),
    code("code.symbols", "./symbols/library.js"),
    // The boards the service draws: generated on first use, so the data version
    // follows them through the generator's source.
    { id: "service.boards", t: "service", p: ["boards"], d: { models: BOARD_MODELS, source: boardSourceDigest() } },
  ];
}
