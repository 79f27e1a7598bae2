// The sample boards are a pure function of the generator's source, so a digest of
// that source stands for them in the data version: compiling the content does not
// have to wait the seconds a board takes to generate.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const GENERATOR_DIR = new URL("../../content/boards/", import.meta.url);

let memo: string | null = null;

/** Digest of the generator's source files: it changes whenever the boards can. */
export function boardSourceDigest(): string {
  if (memo) return memo;
  const dir = fileURLToPath(GENERATOR_DIR);
  const files = readdirSync(dir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts")).sort();
  const h = createHash("sha256");
  for (const f of files) h.update(f).update("\0").update(readFileSync(join(dir, f))).update("\0");
  memo = h.digest("hex").slice(0, 20);
  return memo;
}
