// Readings and rules that the five repair sets share. The four 303 main boards
// carry the same supply chain, drivers, current amplifier and comparators, so a
// reading quoted on one board must read the same on the others; keeping the
// numbers here makes a contradiction between two sets impossible to write.
//
// Conventions used by every text:
//   - "对地值" means diode mode, RED probe on GND (B- / TP5), BLACK probe on the point.
//   - Voltages are DC, BLACK probe on GND (TP5 or the B- pad J2) unless a text
//     names another reference.
//   - Battery readings are quoted for a 48V pack; 60V packs scale by 1.25.
import type { RedLine } from "./types.ts";

/** Main-board models with the 303 microcontroller. */
export type MainModel = "450" | "530" | "841800" | "240";

export const V = {
  key: "与电池电压相差 ≤ 0.5V",
  rail15: "14.0–14.6V",
  rail12: "11.5–12.5V",
  rail5: "4.90–5.10V",
  rail33: "3.25–3.35V",
  /** parallel body diodes of one half-bridge, in circuit */
  bodyDiode: "0.35–0.55V",
  bodyDiodeSpread: "0.03V",
  short: "0.000–0.050V 并蜂鸣",
  gateR: "9.5–10.5Ω",
  ocRef: "0.80–0.87V",
  uvRef: "1.20–1.28V",
  otRef: "1.03–1.10V",
  half5: "2.45–2.55V",
  ntcHs25: "2.3–2.7V",
  ocTripOk: "3.20–3.35V",
  ocTripLow: "低于 0.4V",
  iAmpIdle: "0–0.10V",
  vbusRatio: "0.0375",
  vbus48: "1.80V",
  vbus60: "2.25V",
  thrAdcIdle: "0.50–0.60V",
  thrAdcFull: "2.7–2.9V",
  thrIdle: "0.8V 左右（0.7–0.9V）",
  thrFull: "4.2V 左右（4.0–4.3V）",
  hallLow: "≤ 0.4V",
  hallHigh: "4.8–5.0V",
  hallMcuHigh: "3.3–3.6V",
  brakeOff: "3.20–3.35V",
  brakeOn: "低于 0.3V",
  vbs: "10.8–11.6V",
  bootCap: "3.8–5.6uF",
  uvTrip: "约 33V",
  brakeHTrip: "约 7.8V",
  otTripR: "约 2.7kΩ",
  idle48: "30–60mA",
  discharge: "470Ω/5W 电阻跨接 B+ 与 B- 放电 15 秒以上，再用直流电压档确认低于 1V",
  benchLimit: "可调限流电源调到电池电压、限流 0.3A",
} as const;

/** Per-board figures that follow from each board's part counts. */
export interface MainBoardFigures {
  /** MOSFETs per phase half */
  perHalf: number;
  fets: number;
  /** gate-to-source reading of any MOSFET of a healthy group: 10k / perHalf */
  gs: string;
  /** shunts in parallel and the group's resistance */
  shunts: number;
  shuntTotal: string;
  /** current amplifier output per amp of bus current: 21 × shunt resistance */
  mvPerA: string;
  /** drop across the shunt group with 5A pushed through it */
  drop5A: string;
  /** rise of I_AMP with 5A pushed through the shunt group */
  inc5A: string;
  /** bus current at which I_AMP crosses OC_REF */
  ocTrip: string;
}

export const FIG: Record<MainModel, MainBoardFigures> = {
  "240": { perHalf: 4, fets: 24, gs: "约 2.5kΩ", shunts: 3, shuntTotal: "约 0.67mΩ", mvPerA: "约 14mV/A", drop5A: "约 3.3mV", inc5A: "约 70mV", ocTrip: "约 60A" },
  "450": { perHalf: 5, fets: 30, gs: "约 2.0kΩ", shunts: 3, shuntTotal: "约 0.67mΩ", mvPerA: "约 14mV/A", drop5A: "约 3.3mV", inc5A: "约 70mV", ocTrip: "约 60A" },
  "530": { perHalf: 3, fets: 18, gs: "约 3.3kΩ", shunts: 2, shuntTotal: "1.0mΩ", mvPerA: "约 21mV/A", drop5A: "约 5.0mV", inc5A: "约 105mV", ocTrip: "约 40A" },
  "841800": { perHalf: 6, fets: 36, gs: "约 1.7kΩ", shunts: 4, shuntTotal: "0.5mΩ", mvPerA: "约 10.5mV/A", drop5A: "约 2.5mV", inc5A: "约 52mV", ocTrip: "约 80A" },
};

/** Red lines that hold for every controller board; each set adds its own. */
export function commonDonts(caps: string, start: number): RedLine[] {
  const rows: [string, string][] = [
    [
      "拆板、焊接、打阻值之前，先给母线电容放电",
      `${caps} 断电后还存着电，满电时一下能打出火花、把表笔头烧出坑。${V.discharge}。`,
    ],
    [
      "相线对 B+ 或 B- 打出短路，绝不上电",
      "带着一只短路的管子上电，驱动芯片、栅极电阻和同组的好管子会跟着一起烧，一只变一串。",
    ],
    [
      "修完第一次上电，用限流电源，不接电池",
      `${V.benchLimit}，不接电机、不给油；电流顶到限流值就是还有短路，马上断电。`,
    ],
    [
      "电阻档、二极管档只在断电时用",
      "通着电打阻值，表会量错，还可能把表的保险或被测的脚打坏；通电只能量电压。",
    ],
    [
      "表笔一次只碰一个点，戒指手表先摘",
      "相邻两脚之间只有零点几毫米，表笔一滑把 +12V 碰到主控脚上，主控当场报废；金属饰品碰到 B+ 会烫伤。",
    ],
  ];
  return rows.map(([t, why], i) => ({ id: `d-${start + i}` as const, t, why }));
}
