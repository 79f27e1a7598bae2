// A small pair of repair records for the view's tests: enough faults, parts and
// rich texts to reach every branch, nothing like the real sets in size.
import type { RepairSet } from "./power.ts";

/**
 * One array shared by every set built here, so a test that changed it would affect the others. The
 * ids are the values that the level of each fault refers to.
 */
const triage = [
  { id: "A", name: "一上电就炸", sub: "先查功率管", lead: "断电放电后再测。" },
  { id: "B", name: "能转但不对", sub: "缺相、抖动", lead: "带载前先空载。" },
  { id: "C", name: "小毛病", sub: "指示、蜂鸣", lead: "最后查。" },
];

/**
 * Builds new faults and parts on each call. The edge cases are deliberate data for the tests: f1
 * refers to p-none, which no part has, its second step has a dash and an empty reading, f2 has no
 * steps, and p-r17 has empty swap and solder texts.
 */
export function powerSet(): RepairSet {
  return {
    meta: {
      kicker: "功率板 · 三相桥",
      board: "450 功率板",
      code: "NS30B3D",
      lead: "<p>三相 30 管，<b>每相上下各 5 管</b>。</p>",
      badges: [{ b: "30", s: "MOSFET" }, { b: "3", s: "相" }],
      searchHint: "搜现象：炸管、缺相…",
      foot: "功率板写到区号 + 位号。",
    },
    triage,
    faults: [
      {
        id: "f1",
        level: "A",
        title: "上电就炸管",
        zone: "U 相下桥",
        kw: "短路 击穿",
        why: "下桥 Q7 击穿，R17 烧断",
        steps: [
          { do: "二极管档测 Q7 的 D-S", pass: "0.45V 左右", fail: "蜂鸣", key: true },
          { do: "量 R17", pass: "—", fail: "" },
        ],
        verdict: "Q7 坏",
        fix: "换 Q7，同时换 R17",
        danger: "别直接上电",
        refs: ["p-q7", "p-none"],
      },
      { id: "f2", level: "B", title: "缺一相", zone: "V 相", kw: "", why: "V 相上桥开路", steps: [] },
      { id: "f3", level: "C", title: "风扇不转", zone: "散热", kw: "fan", why: "风扇插座虚焊", steps: [{ do: "量 12V", pass: "12V", fail: "0V" }] },
    ],
    parts: [
      { id: "p-q7", name: "下桥 MOSFET", ref: "Q7", spec: "100V/180A", role: "开关", fail: "D-S 短路", test: "二极管档", swap: "同规格", solder: "热风" },
      { id: "p-r17", name: "栅极电阻", ref: "R17", spec: "10Ω", tbd: 1, role: "限流", fail: "开路", test: "电阻档", swap: "", solder: "" },
    ],
    donts: [{ id: "d-1", t: "不放电就动手", why: "母线电容存电" }],
    numbers: [{ k: "母线电压", v: "48V", note: "空载", tbd: true }],
  };
}

/**
 * Only the board name varies; fault and part ids are the same for every model, so a test must
 * check the model as well as the id. The texts mix designators, a lookalike such as U3216C and
 * inline tags, to exercise linking and rich text together.
 */
export function mainSet(board: string): RepairSet {
  return {
    meta: { kicker: "主板 · 303 主控", board: board + " 主板", code: "303", lead: "先选板型。", foot: "点位号跳板图。" },
    triage,
    faults: [
      {
        id: "m1",
        level: "A",
        title: "不开机无 3.3V",
        zone: "电源区",
        kw: "不亮",
        smell: "先看 <b>U2</b> 有没有鼓包",
        why: "R17、C5 附近短路；U3216C 不是位号；换掉R17<i>再测</i>",
        steps: [{ do: "量 C5 两端", pass: "3.3V", fail: "0V", key: 1 }],
        refs: ["m-u2"],
      },
      { id: "m6", level: "B", title: "霍尔不转", zone: "霍尔插座", kw: "hall", why: "H1 上拉 R5 开路", steps: [] },
    ],
    parts: [
      { id: "m-u2", name: "3.3V 稳压", ref: "U2", spec: "LDO", role: "给 303 供电", fail: "输出 0V", test: "量 C5", swap: "同封装", solder: "注意散热焊盘" },
    ],
    donts: [{ id: "d-1", t: "别短接 LED2", why: "会烧 SW1" }],
    numbers: [{ k: "3.3V 轨", v: "3.25–3.35V", note: "C5 两端" }],
  };
}

/** fixMain with three of the four models; 841800 has no set. */
export function mainSets(): Record<string, RepairSet> {
  // Each model gets its own set object under a string key.
  return { "450": mainSet("450"), "530": mainSet("530"), "240": mainSet("240") };
}
