// The sample content, as the service compiles it into shards and the "core" pack.
// Each record module names where its record lands in the page.
import { readFileSync } from "node:fs";
import type { ContentEntry } from "../service/content/compile.ts";
import { glossary } from "./records/glossary.ts";
import { pin30 } from "./records/pin30.ts";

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
    global("QVKT_PIN30", pin30),
    code("code.symbols", "./symbols/library.js"),
  ];
}
