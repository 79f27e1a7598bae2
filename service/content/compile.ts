// Content is compiled once at start into one data version. The shards and the "core"
// pack carry exactly the same structure: a shard entry is applied by the page's
// loader, a pack file is a script that does the same when run.
import { createHash } from "node:crypto";

export interface ContentEntry {
  /** shard id, limited to [A-Za-z0-9._-] */
  id: string;
  /** "code", "global", or "data"; "service" counts toward the data version but is
   *  never sent to pages (what only the service reads, such as the board source) */
  t: string;
  /** member path: under DATA for data, the window member for "global" */
  p: string[];
  /** script text for "code", any JSON value otherwise */
  d: unknown;
}

export interface CompiledContent {
  version: string;
  ids: string[];
  /** serialised ShardEntry per id, ready to be joined into a batch answer */
  shardJson: Map<string, string>;
  manifestJson: string;
  packBody: Buffer;
}

export const ID_RE = /^[A-Za-z0-9._-]{1,120}$/;
const UNSAFE = new Set(["__proto__", "prototype", "constructor"]);

// JSON is JavaScript except for two line separators that old engines reject in strings.
function jsLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The pack file that applies one entry the way the page's shard loader does. */
export function packScript(entry: ContentEntry): string {
  if (entry.t === "code") return typeof entry.d === "string" ? entry.d : "";
  if (entry.t === "global") return `window[${jsLiteral(entry.p[0])}] = ${jsLiteral(entry.d)};`;
  return (
    `var Q = window.QVKT || (window.QVKT = {}); var o = Q.DATA || (Q.DATA = {}); var p = ${jsLiteral(entry.p)};\n` +
    `for (var i = 0; i < p.length - 1; i++) { if (!Object.prototype.hasOwnProperty.call(o, p[i]) || !o[p[i]]) o[p[i]] = {}; o = o[p[i]]; }\n` +
    `o[p[p.length - 1]] = ${jsLiteral(entry.d)};`
  );
}

export function validateEntries(entries: ContentEntry[]): void {
  const seen = new Set<string>();
  for (const e of entries) {
    if (!ID_RE.test(e.id)) throw new Error(`content id not allowed: ${JSON.stringify(e.id)}`);
    if (seen.has(e.id)) throw new Error(`content id twice: ${e.id}`);
    seen.add(e.id);
    if (e.t !== "code" && (e.p.length === 0 || e.p.some((n) => UNSAFE.has(n) || n === ""))) {
      throw new Error(`content path not allowed for ${e.id}`);
    }
    if (e.t === "code" && typeof e.d !== "string") throw new Error(`code entry ${e.id} needs script text`);
  }
}

export function compileContent(entries: ContentEntry[]): CompiledContent {
  validateEntries(entries);
  const shardJson = new Map<string, string>();
  const digest = createHash("sha256");
  const shipped: ContentEntry[] = [];
  for (const e of entries) {
    const json = JSON.stringify({ t: e.t, p: e.p, d: e.d });
    digest.update(e.id).update("\0").update(json).update("\0");
    if (e.t === "service") continue;
    shardJson.set(e.id, json);
    shipped.push(e);
  }
  const version = "d" + digest.digest("hex").slice(0, 16);
  const ids = shipped.map((e) => e.id);
  const manifestJson = JSON.stringify({ fmt: 2, ver: version, shards: ids.map((id) => ({ id })) });
  const packBody = Buffer.from(JSON.stringify({ files: shipped.map((e) => ({ p: e.id, s: packScript(e) })) }), "utf8");
  return { version, ids, shardJson, manifestJson, packBody };
}
