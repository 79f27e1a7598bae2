// The 30-pin harness table the pages show, in harness-plug order. It is the same
// table the sample boards are wired from, so texts, table and drawings agree.
import { HARNESS30 } from "../boards/catalog.ts";

export interface HarnessPin {
  n: number;
  name: string;
  short?: string;
  color: string;
  group: string;
  note: string;
}

export const pin30: { pins: HarnessPin[] } = {
  pins: HARNESS30.map((p) => ({ n: p.n, name: p.name, short: p.short, color: p.color, group: p.group, note: p.note })),
};
