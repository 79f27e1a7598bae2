/** Dotted version comparison: each part is its leading decimal digits ("7a" is 7),
 *  a missing or non-numeric part counts 0; all parts are compared in order. */
export function verCmp(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? "").split(".");
  const pb = String(b ?? "").split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = leading(pa[i]);
    const y = leading(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function leading(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? "");
  return m ? Number(m[0]) : 0;
}
