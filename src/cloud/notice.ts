// The notice record: a window record kept for pages and tools that look for it.
// Nothing in the current pages reads it; it only must exist and never disturb start-up.
import { BUILD_TAG } from "../lib/version.ts";

export interface NoticeRecord {
  /** Build tag of the page that created the record. */
  build: string;
  /** Notices shown to the user; none in this release. */
  items: { id: string; text: string }[];
}

export function main(win: Window & typeof globalThis): void {
  try {
    const w = win as Window & { QV_NOTICE?: unknown };
    if (w.QV_NOTICE === undefined || w.QV_NOTICE === null) w.QV_NOTICE = { build: BUILD_TAG, items: [] } satisfies NoticeRecord;
  } catch {
    // a frozen window keeps whatever it has
  }
}
