// Highlight codes: what a hit or part answer hands the page so that it can ask for
// one net's picture. The page cannot name a net by itself: a code is the net
// number with a MAC over the board, the data version and that number, so a code
// made up by a page, taken from another board or kept across a content change is
// refused instead of lighting some other net.
import { createHmac, timingSafeEqual } from "node:crypto";

/** Form of a code: "n" + net number + "." + 12 hex digits. */
export const HL_CODE_RE = /^n(\d{1,7})\.([0-9a-f]{12})$/;
const MAC_LEN = 12;

export class HlCodes {
  private readonly key: Buffer;
  constructor(secret: Buffer, private readonly scope: string) {
    // A key of its own, so a code can never pass for a ticket signature or the reverse.
    this.key = createHmac("sha256", secret).update("qv-hl-code").digest();
  }

  private mac(model: string, net: number): string {
    return createHmac("sha256", this.key).update(`${this.scope}|${model}|${net}`).digest("hex").slice(0, MAC_LEN);
  }

  make(model: string, net: number): string {
    return `n${net}.${this.mac(model, net)}`;
  }

  /** The net number a code names on this board, or -1 for a code this service did not give out. */
  read(model: string, code: unknown): number {
    if (typeof code !== "string" || code.length > 32) return -1;
    const m = HL_CODE_RE.exec(code);
    if (!m) return -1;
    const net = Number(m[1]);
    const want = Buffer.from(this.mac(model, net));
    const got = Buffer.from(m[2]!);
    return got.length === want.length && timingSafeEqual(got, want) ? net : -1;
  }
}
