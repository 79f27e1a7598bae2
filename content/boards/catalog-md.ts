// Writes CATALOG.md from catalog.ts so the summary for the text authors never
// drifts from the plan the generator uses:  npx tsx content/boards/catalog-md.ts
import { writeFileSync } from "node:fs";
import { BOARD_MODELS, CATALOG, HARNESS30, MCU303_PINS, MCU850_PINS, type PlanPart } from "./catalog.ts";

/**
 * The whole document is collected here as lines and written in one call at the end, so an
 * exception halfway leaves the existing CATALOG.md untouched.
 */
const out: string[] = [];
out.push("# 样板电路板目录（位号 · 功能 · 网络）", "");
out.push("由 `catalog.ts` 生成（`npx tsx content/boards/catalog-md.ts`），不要手改。维修文字里出现的位号和网络名以这里为准。", "");
out.push("位号链接规则：R/C/L/D/Q/U/H/J/Y/K/B + 1–3 位数字，以及 LED/FB/SW/BUZZER 前缀会自动变成板图链接；`P30`、`TP1`、`RT1` 不会。", "");
out.push("| 板 | 标题 | 尺寸 (mil) | 焊盘 | 网络 | MOS 管 | 主控 | 30P 主接口 | 说明 |", "|---|---|---|---|---|---|---|---|---|");
for (const m of BOARD_MODELS) {
  const p = CATALOG[m];
  out.push(`| ${m} | ${p.title} | ${p.w} × ${p.h} | ${p.padCount} | ${p.netCount} | ${p.fets.count} × ${p.fets.pn} (${p.fets.fp}) | ${p.mcu} ${p.mcuPart}${p.mcuIs303 ? "（303）" : "（非 303）"} | ${p.harness ?? "无"} | ${p.note} |`);
}
out.push("");

/**
 * Joins designators for one table cell. A run grows while prefix, value and kind stay the same and
 * the number rises by exactly one from the previous part: Q1, Q2, Q3, Q4 of one type become
 * "Q1–Q4". A designator that is not letters plus digits stands alone, and list order matters
 * because only neighbours are compared.
 */
function range(parts: PlanPart[]): string {
  // Collapse Q1, Q2, ... runs so the tables stay readable.
  const byPrefix: string[] = [];
  let i = 0;
  while (i < parts.length) {
    const a = parts[i]!;
    const m = /^([A-Z]+)(\d+)$/.exec(a.d);
    let j = i;
    if (m) {
      while (j + 1 < parts.length) {
        const b = /^([A-Z]+)(\d+)$/.exec(parts[j + 1]!.d);
        const prev = /^([A-Z]+)(\d+)$/.exec(parts[j]!.d)!;
        if (!b || b[1] !== m[1] || Number(b[2]) !== Number(prev[2]) + 1 || parts[j + 1]!.v !== a.v || parts[j + 1]!.kind !== a.kind) break;
        j++;
      }
    }
    byPrefix.push(j > i ? `${a.d}–${parts[j]!.d}` : a.d);
    i = j + 1;
  }
  return byPrefix.join(", ");
}

for (const m of BOARD_MODELS) {
  const p = CATALOG[m];
  out.push(`## ${p.title}（${m}）`, "", p.note, "");
  out.push("| 位号 | 型号/值 | 封装 | 面 | 区域 | 功能 | 引脚 → 网络 |", "|---|---|---|---|---|---|---|");
  const fets = p.parts.filter((x) => x.kind === "mosfet");
  const perHalf = p.fets.perHalf;
  // Relies on buildPlan adding the MOSFETs phase by phase, high side before low side, perHalf at a
  // time, so each slice is one switch half. The first part can then speak for the group, with
  // pins[1] as drain and pins[2] as source.
  for (let g = 0; g < fets.length; g += perHalf) {
    const grp = fets.slice(g, g + perHalf);
    const f = grp[0]!;
    out.push(`| ${range(grp)} | ${f.v} | ${f.fp} | ${f.side === "back" ? "背面" : "正面"} | ${f.zone} | ${f.fn.replace(/（.*）/, "")}（每组 ${perHalf} 管并联） | G→栅极电阻 D→${f.pins[1]!.net} S→${f.pins[2]!.net} |`);
  }
  const gateish = (x: PlanPart) => /栅极电阻|栅源下拉|关断加速/.test(x.fn);
  // The function text has to be tested as well as the prefix: R1 and R10 to R19 also begin with R1
  // but are not gate resistors. The matching parts are printed as three range rows and skipped in
  // the loop below.
  const gr = p.parts.filter((x) => gateish(x) && x.d.startsWith("R1"));
  const gs = p.parts.filter((x) => gateish(x) && x.d.startsWith("R2"));
  const gd = p.parts.filter((x) => gateish(x) && x.d.startsWith("D"));
  out.push(`| ${gr[0]!.d}–${gr[gr.length - 1]!.d} | 10R | 1206 | 正面 | 驱动 | 栅极电阻，R(100+n) 对应 Qn | 驱动 HO/LO → G_Qn |`);
  out.push(`| ${gs[0]!.d}–${gs[gs.length - 1]!.d} | 10k | 0805 | 正面 | 驱动 | 栅源下拉，R(200+n) 对应 Qn | G_Qn → 源极 |`);
  out.push(`| ${gd[0]!.d}–${gd[gd.length - 1]!.d} | 1N4148W | SOD-123 | 正面 | 驱动 | 关断加速二极管，D(100+n) 对应 Qn | K→HO/LO A→G_Qn |`);
  for (const x of p.parts) {
    if (x.kind === "mosfet" || gateish(x)) continue;
    // Wire pads carry one net on all their holes, so they collapse to a single entry. Two-pin
    // parts stay written out, as do 14-pin comparators; the limit of 16 sends the 48-pin chip and
    // the 30-pin harness to their own tables.
    const oneNet = x.pins.length > 2 && x.pins.every((q) => q.net === x.pins[0]!.net);
    const pins = oneNet ? `${x.pins.length} 脚全部 → ${x.pins[0]!.net}` : x.pins.length > 16
      ? `${x.pins.length} 脚（见下方脚位表）`
      : x.pins.map((pin) => `${pin.n}${pin.af && pin.af !== String(pin.n) ? `(${pin.af})` : ""}→${pin.net ?? "无网络"}`).join(" ");
    out.push(`| ${x.d} | ${x.v}${x.pn !== x.v ? `（${x.pn}）` : ""} | ${x.fp} | ${x.side === "back" ? "背面" : "正面"} | ${x.zone} | ${x.fn} | ${pins} |`);
  }
  out.push("", `命名网络（${p.nets.length} 个，生成器另加局部网络凑足 ${p.netCount}）：`, "");
  out.push(p.nets.map((n) => `\`${n.name}\`${n.fn ? ` ${n.fn}` : ""}`).join("；"), "");
}

out.push("## 主控 48 脚（303：GD32F303CCT6；850 为 STM32F030C8T6，差别见表）", "");
out.push("1 脚在芯片右下角，逆时针：右 1–12 · 上 13–24 · 左 25–36 · 下 37–48。", "");
out.push("| 脚 | 标准脚名 | 功能 | 板上简称 | 分类 | 网络 | 850 |", "|---|---|---|---|---|---|---|");
for (const pin of MCU303_PINS) {
  // The lookup cannot miss, because MCU850_PINS is mapped one to one from MCU303_PINS and keeps
  // the pin numbers.
  const o = MCU850_PINS.find((q) => q.no === pin.no)!;
  const diff = o.af !== pin.af || o.net !== pin.net ? `${o.af} ${o.net ?? "无网络"}` : "同";
  out.push(`| ${pin.no} | ${pin.af} | ${pin.fn} | ${pin.short} | ${pin.cat} | ${pin.net ?? "无网络"} | ${diff} |`);
}
out.push("", "注：450 的 U1 第 7 脚（NRST）在工程里没有网络（孤立焊盘，靠片内上拉）；PC14 助力、PC15 缺相检测只在有该功能的板上接网络，其余板为孤立焊盘。", "");

out.push("## 30P 主接口（450: U2，240: P30；530/841800/850 没有）", "");
out.push("| 针 | 功能 | 板上简称 | 线色 | 分组 | 网络 | 焊盘号 | 说明 |", "|---|---|---|---|---|---|---|---|");
for (const h of HARNESS30) out.push(`| ${h.n} | ${h.name} | ${h.short} | ${h.color} | ${h.group} | ${h.net ?? "无"} | ${h.pad} | ${h.note} |`);
out.push("");

writeFileSync(new URL("./CATALOG.md", import.meta.url), out.join("\n"));
console.log("CATALOG.md written");
