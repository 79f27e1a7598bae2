// The landing view of the reference page: what the reference holds, counted afresh
// from `QVKT.DATA` at every mount, and the ways into the repair trees, the everyday
// look-ups and the board pages. It keeps no state of its own.
import { esc, namespace, own } from "../util.ts";

/**
 * `trees` is the sum of `powerFaults` and `mainFaults`, while `parts` and `redLines` already cover
 * the power board and the main boards together.
 */
export interface HomeCounts {
  powerFaults: number;
  mainFaults: number;
  trees: number;
  parts: number;
  redLines: number;
  diag: number;
  chapters: number;
  paramEntries: number;
}

/**
 * A missing section is accepted and leaves the page untouched.
 */
export interface HomeModule {
  mount(section: HTMLElement | null | undefined): void;
}

/** The length of a list member; anything that is not a list counts 0. */
function len(rec: unknown, key: string): number {
  // `rec` is often a member that may be absent, such as `fixPower` in data without one, hence
  // `unknown` here.
  const v = own(rec, key);
  return Array.isArray(v) ? v.length : 0;
}

/** The main-board repair sets: one set when the record itself carries faults,
 *  otherwise every value of the map that is a record. */
function mainSetsOf(fixMain: unknown): unknown[] {
  // `typeof null` is "object", so null needs the separate test before the keys are read.
  if (!fixMain || typeof fixMain !== "object") return [];
  // This has to come before the map reading. Taken as a map, `{ faults: [2 records], parts: [1
  // record] }` would offer its two arrays as sets, and neither has a `faults` member, so the
  // counts would fall to 0 instead of 2 and 1.
  if (Array.isArray(own(fixMain, "faults"))) return [fixMain];
  // The keys are board names and are dropped here, because the sets are only ever summed.
  return Object.keys(fixMain)
    .map((k) => own(fixMain, k))
    .filter((v) => !!v && typeof v === "object");
}

/**
 * Takes the raw data as `unknown` and checks each level on the way down, so absent or misshapen
 * parts lower the figures to 0 instead of stopping the mount.
 */
export function countContent(data: unknown): HomeCounts {
  const fixPower = own(data, "fixPower");
  const sets = mainSetsOf(own(data, "fixMain"));
  // Adds one list's length over the main-board sets; with no sets the start value 0 is the result.
  const sum = (key: string) => sets.reduce<number>((n, s) => n + len(s, key), 0);
  const powerFaults = len(fixPower, "faults");
  const mainFaults = sum("faults");
  const chaptersRaw = own(own(data, "fdParams"), "chapters");
  // The empty list stands in for anything else, so `length` and `reduce` below work without
  // further checks.
  const chapters = Array.isArray(chaptersRaw) ? chaptersRaw : [];
  return {
    powerFaults,
    mainFaults,
    trees: powerFaults + mainFaults,
    parts: len(fixPower, "parts") + sum("parts"),
    redLines: len(fixPower, "donts") + sum("donts"),
    diag: len(own(data, "fdDiag"), "entries"),
    chapters: chapters.length,
    paramEntries: chapters.reduce<number>((n, c) => n + len(c, "entries"), 0),
  };
}

/**
 * The first character of `tag` decides the styling: a tag starting with "无" gets the class `no`.
 * `page` has the `board-<digits>.html` form that `STAMPED` in backlink.ts matches, so a click on
 * such a link can carry the way back; a renamed page must keep that form.
 */
export const BOARDS: readonly { name: string; page: string; size: string; tag: string }[] = [
  { name: "240 主板", page: "board-240.html", size: "954 焊盘 / 148 网络", tag: "无原图对照" },
  { name: "450 主板", page: "board-450.html", size: "1034 焊盘 / 146 网络", tag: "有 PDF 可对照" },
  { name: "530 主板", page: "board-530.html", size: "811 焊盘 / 126 网络", tag: "PDF 残缺" },
  { name: "850 控制板", page: "board-850.html", size: "1309 焊盘 / 130 网络", tag: "PDF 位号体系不同" },
  { name: "841800 控制板", page: "board-841800.html", size: "1388 焊盘 / 149 网络", tag: "无原图对照" },
];

/**
 * Shown as one paragraph joined with ideographic spaces, so each rule brings its own number.
 */
export const SAFETY_RULES: readonly string[] = [
  "① 手上永远只碰一根线",
  "② 断电 → 放余电 → 再动手（母线电容是存电的！）",
  "③ 戒指手表先摘掉",
  "④ 电阻档只在断电时用，通着电只能量电压",
  "⑤ 没把握就先别上电 —— 炸一只管子会带一串",
];

/**
 * Both texts are escaped here, so callers pass plain text and not markup.
 */
const sectionHead = (title: string, hint: string) =>
  `<div class="hm-sec-head"><h2>${esc(title)}</h2><span class="hm-hint">${esc(hint)}</span></div>`;

/**
 * Builds the whole view as one string from the counts alone, without touching the document, so
 * equal counts give equal markup.
 */
export function renderHome(c: HomeCounts): string {
  // Figure first, label second. The figure goes into the markup unescaped, which holds as long as
  // it stays a number.
  const stats: [number, string][] = [
    [c.trees, "条板级故障树"],
    [c.parts, "个元件判据"],
    [c.redLines, "条红线"],
    [c.diag, "条故障诊断"],
    // the boards with repair trees, not the five board pages below
    [4, "块主板板图"],
  ];
  // The order is name, meta, description, count, link, and the template below unpacks by position.
  // The arrow after the count is added there, not here.
  const fixCards: [string, string, string, string, string][] = [
    [
      "450 功率板",
      "NS30B3D · 三相 30 管 / 每相上下各 5 管",
      "上电就炸、缺相、起步发抖、带载发烫、高速没劲 —— 每条都能定位到「几相 Q 几」。",
      c.powerFaults + " 条",
      "#fix",
    ],
    [
      "主板抢修（4 块板）",
      "450 / 530 / 841800 / 240 · 303 主控",
      "不亮、无 3.3V、不开机、缺相、一给油就保护、霍尔不转、转把没反应、刷不进程序 —— 进页后先选板型，每条写到具体位号 + 第几脚，点位号直接跳板图定位。",
      c.mainFaults + " 条",
      "#main",
    ],
  ];
  // Here the order is key, title, description, count, link. Numbers inside the descriptions are
  // fixed text; only the counts of the first two cards follow the data.
  const entryCards: [string, string, string, string, string][] = [
    [
      "参数",
      "参数说明",
      "某个参数管什么、填多少、调错会怎样。13 章按功能分区，没有定死数值的直接标「待实测」。",
      c.chapters + " 章 / " + c.paramEntries + " 条",
      "#params",
    ],
    [
      "诊断",
      "故障诊断",
      "123 条按现象入口，含蜂鸣码 01–15。每条给最可能原因、分步排查与合格标准、怎么处理。",
      c.diag + " 条",
      "#diag",
    ],
    [
      "线路",
      "板图与线路",
      "五块主板可缩放查看，点走线亮整条网络；线路关系页能查某个网络连了哪些元件的哪一脚。",
      "5 块板",
      "#nets",
    ],
  ];
  // Texts from the tables pass through `esc`, but `href` and `page` are inserted as they are,
  // because they are literals of this module. The title is written out directly since it needs its
  // `<br>`.
  return (
    '<header class="hm-head">' +
    '<div class="hm-kicker">大功率无刷控制器 · 维修资料</div>' +
    '<h1 class="hm-title">先定位到区，<br>再动烙铁</h1>' +
    '<p class="hm-lead">板子坏了别急着拆：按故障树一步步测，先钉死哪一区、哪一片，再决定换什么。' +
    "功率板写到「区号 + 位号」，主板写到「位号 + 第几脚 + 网络名」，每步都给合格线。</p>" +
    '<div class="hm-stats">' +
    stats.map(([n, label]) => `<div class="hm-stat"><b>${n}</b><span>${esc(label)}</span></div>`).join("") +
    "</div></header>" +
    '<section class="hm-sec">' +
    sectionHead("板级抢修", "选一块板，按现象往下走") +
    '<div class="hm-fix-grid">' +
    fixCards
      .map(
        ([name, meta, desc, count, href]) =>
          `<a class="hm-fix" href="${href}"><div class="hm-fix-name">${esc(name)}</div>` +
          `<div class="hm-fix-meta">${esc(meta)}</div><p class="hm-fix-desc">${esc(desc)}</p>` +
          `<div class="hm-count">${esc(count)} →</div></a>`,
      )
      .join("") +
    "</div></section>" +
    '<section class="hm-sec">' +
    sectionHead("日常三查", "参数、故障码、线路") +
    '<div class="hm-entry-grid">' +
    entryCards
      .map(
        ([key, title, desc, count, href]) =>
          `<a class="hm-entry" href="${href}"><span class="hm-key">${esc(key)}</span>` +
          `<div class="hm-entry-title">${esc(title)}</div><p class="hm-entry-desc">${esc(desc)}</p>` +
          `<div class="hm-count">${esc(count)}</div></a>`,
      )
      .join("") +
    "</div></section>" +
    '<section class="hm-sec">' +
    sectionHead("五块主板", "点开可缩放查看，点走线高亮整条网络") +
    '<div class="hm-board-grid">' +
    BOARDS.map(
      (b) =>
        `<a class="hm-board" href="${b.page}"><div class="hm-board-name">${esc(b.name)}</div>` +
        `<div class="hm-board-size">${esc(b.size)}</div>` +
        `<span class="hm-tag${b.tag.charAt(0) === "无" ? " no" : ""}">${esc(b.tag)}</span></a>`,
    ).join("") +
    "</div></section>" +
    '<aside class="hm-safety"><div class="hm-safety-sign">⚡</div><div>' +
    '<h3>动手之前，先记住这五条</h3>' +
    `<p>${esc(SAFETY_RULES.join("\u3000"))}</p>` +
    "</div></aside>"
  );
}

/**
 * The namespace is read inside `mount`, not here, so the data may be put in place after the module
 * is created.
 */
export function createHome(win: Window): HomeModule {
  return {
    mount(section) {
      if (!section) return;
      // Assigning `innerHTML` replaces the earlier content, so repeated mounts do not pile up. No
      // listeners are attached; the cards work as plain links.
      section.innerHTML = renderHome(countContent(namespace(win).DATA));
    },
  };
}

/**
 * Only registers the module; nothing is counted or drawn until someone calls `mount`.
 */
export function main(win: Window & typeof globalThis): void {
  namespace(win).home = createHome(win);
}
