// Reading the board queries' parameters. The two board pages send the same
// numbers in different forms (fixed decimals, whole numbers, shortest form), so a
// number is any plain decimal; anything else, NaN and the infinities included,
// is refused before it reaches a lookup or a picture size.
import { refuse } from "../errors.ts";

const DECIMAL = /^[+-]?(\d{1,12}(\.\d{0,12})?|\.\d{1,12})$/;
const INDEX = /^\d{1,6}$/;
/** An installation id as the pages make it; empty is allowed. */
export const DEVICE_RE = /^[0-9a-fA-F-]{20,40}$/;

export type Query = Record<string, string | undefined>;

export function numberParam(q: Query, name: string, min: number, max: number, fallback?: number): number {
  const raw = q[name];
  if (raw === undefined || raw === "") {
    if (fallback !== undefined) return fallback;
    refuse("BAD_REQUEST", `缺少参数 ${name}`);
  }
  const n = DECIMAL.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) refuse("BAD_REQUEST", `参数 ${name} 不对`);
  return n;
}

export function intParam(q: Query, name: string, min: number, max: number, fallback?: number): number {
  return Math.round(numberParam(q, name, min, max, fallback));
}

/** A path index (level, column, row): digits only. */
export function indexOf(raw: string): number {
  return INDEX.test(raw) ? Number(raw) : -1;
}

export function textParam(q: Query, name: string, maxLength: number, required = false): string {
  const raw = q[name];
  if (raw === undefined) {
    if (required) refuse("BAD_REQUEST", `缺少参数 ${name}`);
    return "";
  }
  if (raw.length > maxLength) refuse("BAD_REQUEST", `参数 ${name} 太长`);
  return raw;
}

export function choiceParam<T extends string>(q: Query, name: string, choices: readonly T[], fallback: T): T {
  const raw = q[name];
  if (raw === undefined || raw === "") return fallback;
  if (!(choices as readonly string[]).includes(raw)) refuse("BAD_REQUEST", `参数 ${name} 不对`);
  return raw as T;
}

/**
 * The installation id: `dv`, else `d` (the tile page's name for it) — except on
 * the part query, where `d` is the designator.
 */
export function installationId(q: Query, dMeansDevice: boolean): string {
  const raw = q.dv ?? (dMeansDevice ? q.d : undefined) ?? "";
  if (raw !== "" && !DEVICE_RE.test(raw)) refuse("BAD_REQUEST", "安装标识不对");
  return raw;
}

/** Query-string schema: every listed parameter is one text of bounded length. */
export function querySchema(names: Record<string, number>) {
  const properties: Record<string, { type: "string"; maxLength: number }> = {};
  for (const [k, max] of Object.entries(names)) properties[k] = { type: "string", maxLength: max };
  // Longer than any ticket: an overlong one is refused by the ticket check (401),
  // so the page takes a new ticket rather than failing on a 400.
  properties.t = { type: "string", maxLength: 4096 };
  properties.dv = { type: "string", maxLength: 64 };
  return { type: "object", properties } as const;
}
