// The board repair view: the repair trees of the 450 power board (view "fix") and of
// the main boards (view "main"), drawn by one renderer from the content records
// `fixPower` and `fixMain` of `QVKT.DATA`. On the main boards every designator in the
// repair texts links to the board page, which locates the part.
import { esc, flash, namespace, own } from "../util.ts";

// ---- content records -------------------------------------------------------------

export interface RepairMeta {
  kicker?: string;
  board?: string;
  code?: string;
  /** markup */
  lead?: string;
  badges?: { b?: string; s?: string }[];
  searchHint?: string;
  partTitle?: string;
  partSub?: string;
  dontTitle?: string;
  dontSub?: string;
  numTitle?: string;
  numSub?: string;
  foot?: string;
}

export interface TriageLevel {
  id: string;
  name?: string;
  sub?: string;
  lead?: string;
}

export interface RepairStep {
  do?: string;
  pass?: string;
  fail?: string;
  key?: unknown;
}

export interface RepairFault {
  id: string;
  level?: string;
  title?: string;
  zone?: string;
  kw?: string;
  smell?: string;
  why?: string;
  steps?: RepairStep[];
  verdict?: string;
  fix?: string;
  danger?: string;
  refs?: string[];
}

export interface RepairPart {
  id: string;
  name?: string;
  ref?: string;
  spec?: string;
  tbd?: unknown;
  role?: string;
  fail?: string;
  test?: string;
  swap?: string;
  solder?: string;
}

export interface RedLine {
  id?: string;
  t?: string;
  why?: string;
}

export interface ValueRow {
  k?: string;
  v?: string;
  tbd?: unknown;
  note?: string;
}

export interface RepairSet {
  meta?: RepairMeta;
  triage?: TriageLevel[];
  faults?: RepairFault[];
  parts?: RepairPart[];
  donts?: RedLine[];
  numbers?: ValueRow[];
}

export type RepairKind = "fixPower" | "fixMain";

/** What the back-link carries for this view. */
export interface PowerState {
  tri: string;
  q: string;
  open: string[];
  part: string;
  model: string;
}

export interface PowerModule {
  mount(section: HTMLElement, key?: string): void;
  focus(id?: string, kind?: string, key?: string, model?: string): void;
  getState(): PowerState;
  setState(s: unknown): void;
}

export const MAIN_MODELS = ["450", "530", "841800", "240"] as const;
export const START_MODEL = "450";
export const SEARCH_DELAY_MS = 260;
export const FOCUS_FLASH_MS = 1600;

const TRIAGE_TONES = ["danger", "accent", "brand"];
const LEVEL_TONES: Record<string, string> = { A: "danger", B: "accent", C: "brand" };

// ---- the repair-text rule ------------------------------------------------------------

// Designators of the sample boards: a few prefixes or one capital letter, one to three
// digits. The edges are ASCII on purpose, so "换掉R17" still links, while xR5, R5- and
// U3216C stay text. The preceding character is captured, not looked behind, because
// Safari 12 has no look-behind.
const DESIGNATOR = /(^|[^A-Za-z0-9_-])((?:BUZZER|LED|FB|SW|[RCLDQUHJYKB])\d{1,3})(?![A-Za-z0-9_-])/g;

// The four emphasis tags, opening or closing, any case, blanks and "/" before ">".
const KEPT_TAG = /^<(\/?)(b|br|i|em)\s*\/?>$/i;

function boardLink(model: string, des: string): string {
  return (
    '<a class="pw-des" href="' + esc("board-" + encodeURIComponent(model) + ".html?ref=" + des) + '" title="' +
    esc("在 " + model + " 板图里定位 " + des) + '">' + des + "</a>"
  );
}

/** Links the designators of text that is already escaped. */
export function linkDesignators(escaped: string, model: string): string {
  return escaped.replace(DESIGNATOR, (_m, before: string, des: string) => before + boardLink(model, des));
}

/**
 * Repair text into markup: b, br, i and em stay tags, everything else is escaped, and
 * with a model the designators between the tags link to that board. Tags are balanced
 * per field: an unclosed <b> would otherwise run on into the cards after it.
 */
export function richText(text: unknown, model?: string | null): string {
  const s = text === null || text === undefined ? "" : String(text);
  const plain = (part: string) => (model ? linkDesignators(esc(part), model) : esc(part));
  const openTags: string[] = [];
  let out = "";
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf("<", i);
    const gt = lt < 0 ? -1 : s.indexOf(">", lt + 1);
    if (lt < 0 || gt < 0) {
      out += plain(s.slice(i));
      break;
    }
    out += plain(s.slice(i, lt));
    const tag = s.slice(lt, gt + 1);
    const m = KEPT_TAG.exec(tag);
    if (!m) {
      out += esc(tag);
    } else {
      const name = m[2]!.toLowerCase();
      if (name === "br") out += "<br>";
      else if (!m[1]) {
        openTags.push(name);
        out += "<" + name + ">";
      } else {
        const at = openTags.lastIndexOf(name);
        // A closing tag with nothing to close is dropped, as the browser would.
        if (at >= 0) while (openTags.length > at) out += "</" + openTags.pop() + ">";
      }
    }
    i = gt + 1;
  }
  while (openTags.length) out += "</" + openTags.pop() + ">";
  return out;
}

// ---- filtering -----------------------------------------------------------------------

function txt(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function haystack(f: RepairFault): string {
  const parts = [f.title, f.kw, f.smell, f.why, f.verdict, f.fix, f.zone].map(txt);
  for (const st of list<RepairStep>(f.steps)) {
    if (!st) continue;
    parts.push(txt(st.do), txt(st.pass), txt(st.fail));
  }
  return parts.join(" ").toLowerCase();
}

/** A fault matches an empty query, or one found in its texts, ignoring case. */
export function faultMatches(f: RepairFault, q: string): boolean {
  if (!q) return true;
  return haystack(f).indexOf(q.toLowerCase()) >= 0;
}

export function filterFaults(faults: unknown, tri: string, q: string): RepairFault[] {
  return list<RepairFault>(faults).filter((f) => !!f && (!tri || txt(f.level) === tri) && faultMatches(f, q));
}

// ---- the module ----------------------------------------------------------------------

function asSet(v: unknown): RepairSet | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as RepairSet) : null;
}

const SECTION_ID: Record<RepairKind, string> = { fixPower: "view-fix", fixMain: "view-main" };
const ROUTE_VIEW: Record<RepairKind, string> = { fixPower: "fix", fixMain: "main" };
const ENTRY_ROUTE: Record<RepairKind, RegExp> = { fixPower: /^fix\/([A-Za-z0-9_-]+)$/, fixMain: /^main\/([A-Za-z0-9_-]+)$/ };
const BOUND_MARK = "data-pw-bound";

function routeOf(win: Window): string {
  const href = win.location.href;
  const i = href.indexOf("#");
  let r = i < 0 ? "" : href.slice(i + 1);
  if (r.charAt(0) === "/") r = r.slice(1);
  return r;
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function createPower(win: Window & typeof globalThis): PowerModule {
  const doc = win.document;
  const ns = namespace(win);

  let kind: RepairKind = "fixPower";
  let model: string = START_MODEL;
  let tri = "";
  let q = "";
  // The box's text as typed; `q` is its trimmed form, which the filter uses.
  let qRaw = "";
  let open = new Set<string>();
  let part = "";
  let held: { kind: RepairKind; s: PowerState } | null = null;
  let timer = 0;
  let fixPower: unknown = null;
  let fixMain: unknown = null;

  function takeContent(): void {
    fixPower = own(ns.DATA, "fixPower");
    fixMain = own(ns.DATA, "fixMain");
  }

  function hasSet(m: unknown): m is string {
    return typeof m === "string" && m !== "" && !!asSet(own(fixMain, m));
  }

  function currentSet(): RepairSet | null {
    return kind === "fixPower" ? asSet(fixPower) : asSet(own(fixMain, model));
  }

  function linkModel(): string | null {
    return kind === "fixMain" ? model : null;
  }

  function rich(v: unknown): string {
    return richText(v, linkModel());
  }

  // The sections the shell mounted us into, by kind; by their ids before that.
  const mounted: Partial<Record<RepairKind, HTMLElement>> = {};

  function section(k: RepairKind = kind): HTMLElement | null {
    const sec = mounted[k];
    return sec && sec.isConnected ? sec : doc.getElementById(SECTION_ID[k]);
  }

  function clearView(): void {
    tri = "";
    q = "";
    qRaw = "";
    open = new Set();
    part = "";
    stopTimer();
  }

  function stopTimer(): void {
    if (timer) win.clearTimeout(timer);
    timer = 0;
  }

  // ---- markup ----

  function field(cls: string, label: string, value: unknown): string {
    if (!txt(value)) return "";
    return '<div class="pw-field ' + cls + '"><div class="pw-label">' + label + '</div><div class="pw-rich">' + rich(value) + "</div></div>";
  }

  function shownReading(v: unknown): boolean {
    const s = txt(v);
    return s !== "" && s !== "—";
  }

  function faultCard(f: RepairFault, set: RepairSet): string {
    const id = txt(f.id);
    const isOpen = open.has(id);
    const tone = LEVEL_TONES[txt(f.level)] || "";
    let html =
      '<article class="pw-fault' + (tone ? " tone-" + tone : "") + (isOpen ? " open" : "") + '" id="' + esc("fx-" + id) + '">' +
      '<button type="button" class="pw-fault-head" data-fx="' + esc(id) + '" aria-expanded="' + isOpen + '">' +
      '<span class="chip">' + esc(f.level) + "</span>" +
      '<span class="pw-fault-title">' + esc(f.title) + "</span>" +
      (txt(f.zone) ? '<span class="pw-zone">' + esc(f.zone) + "</span>" : "") +
      '<span class="pw-caret" aria-hidden="true"></span></button>';
    if (isOpen) {
      html += '<div class="pw-fault-body">';
      html += field("pw-smell", "动手前先看", f.smell);
      html += field("pw-why", "病因", f.why);
      const steps = list<RepairStep>(f.steps).filter(Boolean);
      if (steps.length) {
        html += '<div class="pw-label">照着做，别跳步</div><ol class="pw-steps">';
        steps.forEach((st, n) => {
          html +=
            '<li class="pw-step' + (st.key ? " key" : "") + '"><span class="pw-step-no">' + (n + 1) + "</span>" +
            '<div class="pw-step-main"><div class="pw-step-do">' + rich(st.do) + "</div>" +
            (shownReading(st.pass) ? '<div class="pw-read pass"><span class="pw-read-tag">合格</span><span>' + rich(st.pass) + "</span></div>" : "") +
            (shownReading(st.fail) ? '<div class="pw-read fail"><span class="pw-read-tag">不合格</span><span>' + rich(st.fail) + "</span></div>" : "") +
            "</div></li>";
        });
        html += "</ol>";
      }
      html += field("pw-verdict", "看到这里，结论是", f.verdict);
      html += field("pw-fix", "怎么修", f.fix);
      html += field("pw-danger", "别这么干", f.danger);
      const parts = list<RepairPart>(set.parts);
      const refs = list<unknown>(f.refs)
        .map((r) => parts.find((p) => !!p && txt(p.id) === txt(r)))
        .filter((p): p is RepairPart => !!p);
      if (refs.length) {
        html += '<div class="pw-refs"><div class="pw-label">这条会用到的元件</div><div class="pw-ref-row">';
        for (const p of refs) {
          html +=
            '<button type="button" class="pw-ref" data-pt="' + esc(p.id) + '">' + esc(p.name) +
            (txt(p.ref) ? ' <span class="pw-ref-des">' + esc(p.ref) + "</span>" : "") + "</button>";
        }
        html += "</div></div>";
      }
      html += "</div>";
    }
    return html + "</article>";
  }

  function partCard(p: RepairPart): string {
    const id = txt(p.id);
    const isOpen = part !== "" && part === id;
    let html =
      '<article class="pw-part' + (isOpen ? " open" : "") + '" id="' + esc("pt-" + id) + '">' +
      '<button type="button" class="pw-part-head" data-pt="' + esc(id) + '" aria-expanded="' + isOpen + '">' +
      '<span class="pw-part-name">' + esc(p.name) + "</span>" +
      (txt(p.ref) ? '<span class="pw-part-ref">' + esc(p.ref) + "</span>" : "") +
      '<span class="pw-caret" aria-hidden="true"></span></button>';
    if (isOpen) {
      const row = (label: string, body: string) => '<div class="pw-row"><dt>' + label + "</dt><dd>" + body + "</dd></div>";
      html += '<dl class="pw-part-body">';
      if (txt(p.spec) || p.tbd === 1) {
        html += row("规格", '<span class="pw-mono">' + esc(p.spec) + "</span>" + (p.tbd === 1 ? ' <span class="tag-tbd">待实测</span>' : ""));
      }
      const rows: [string, unknown][] = [["干什么的", p.role], ["坏起来什么样", p.fail], ["怎么测", p.test], ["代换", p.swap], ["焊接", p.solder]];
      for (const [label, v] of rows) if (txt(v)) html += row(label, rich(v));
      html += "</dl>";
    }
    return html + "</article>";
  }

  function faultsMarkup(set: RepairSet): { html: string; count: number } {
    const shown = filterFaults(set.faults, tri, q);
    if (!shown.length) return { html: '<div class="pw-empty">没匹配到。换个说法，或者直接看下面的元件库。</div>', count: 0 };
    return { html: shown.map((f) => faultCard(f, set)).join(""), count: shown.length };
  }

  function heading(title: unknown, fallback: string, sub: unknown): string {
    return (
      '<div class="pw-sec-head"><h2 class="pw-h2">' + esc(txt(title) || fallback) + "</h2>" +
      (txt(sub) ? '<p class="pw-sub">' + esc(sub) + "</p>" : "") + "</div>"
    );
  }

  function viewMarkup(): string {
    const set = currentSet();
    if (!set) return '<div class="pw"><div class="pw-empty pw-missing">板级数据未加载</div></div>';
    const meta: RepairMeta = set.meta && typeof set.meta === "object" ? set.meta : {};
    let html = '<div class="pw pw-view-' + ROUTE_VIEW[kind] + '">';

    html += '<header class="pw-head">';
    if (txt(meta.kicker)) html += '<div class="pw-kicker">' + esc(meta.kicker) + "</div>";
    html += '<h1 class="pw-title"><span>' + esc(meta.board) + "</span>" + (txt(meta.code) ? '<span class="pw-code">' + esc(meta.code) + "</span>" : "") + "</h1>";
    if (txt(meta.lead)) html += '<div class="pw-lead">' + txt(meta.lead) + "</div>";
    html += "</header>";

    if (kind === "fixMain") {
      html += '<div class="pw-models" role="group" aria-label="选择主板型号">';
      for (const m of MAIN_MODELS) {
        const on = m === model;
        html += hasSet(m)
          ? '<button type="button" class="pw-model' + (on ? " on" : "") + '" data-model="' + m + '" aria-pressed="' + on + '">' + m + " 主板</button>"
          : '<button type="button" class="pw-model off" data-model="' + m + '" disabled title="该板抢修数据待补">' + m + " 主板</button>";
      }
      html += "</div>";
    }

    const badges = list<{ b?: string; s?: string }>(meta.badges).filter(Boolean);
    if (badges.length) {
      html += '<div class="pw-badges">';
      for (const b of badges) html += '<div class="pw-badge"><b>' + esc(b.b) + "</b><span>" + esc(b.s) + "</span></div>";
      html += "</div>";
    }

    const triage = list<TriageLevel>(set.triage).filter(Boolean);
    if (triage.length) {
      html += '<div class="pw-triage">';
      triage.forEach((t, n) => {
        const on = tri !== "" && txt(t.id) === tri;
        html +=
          '<button type="button" class="pw-tri' + (TRIAGE_TONES[n] ? " tone-" + TRIAGE_TONES[n] : "") + (on ? " on" : "") +
          '" data-tri="' + esc(t.id) + '" aria-pressed="' + on + '">' +
          '<span class="chip">' + esc(t.id) + '</span><span class="pw-tri-text"><span class="pw-tri-name">' + esc(t.name) +
          '</span><span class="pw-tri-sub">' + esc(t.sub) + "</span></span></button>";
      });
      html += "</div>";
      const sel = tri ? triage.find((t) => txt(t.id) === tri) : undefined;
      if (sel) html += '<div class="pw-tri-note"><b>' + esc(sel.name) + "</b> " + esc(sel.lead) + "</div>";
    }

    const faults = faultsMarkup(set);
    html +=
      '<div class="pw-bar"><input id="pwSearch" class="pw-search" type="search" autocomplete="off" enterkeyhint="search" placeholder="' +
      esc(txt(meta.searchHint) || "搜现象…") + '" aria-label="' + esc(txt(meta.searchHint) || "搜现象…") + '" value="' + esc(qRaw.trim() === q ? qRaw : q) + '">' +
      '<span class="pw-count" aria-live="polite">' + faults.count + " 条</span>" +
      '<button type="button" id="pwClear" class="btn-ghost pw-clear"' + (tri || q ? "" : " hidden") + ">清除筛选</button></div>";
    html += '<div class="pw-faults">' + faults.html + "</div>";

    html += '<section class="pw-sec">' + heading(meta.partTitle, "元件库", meta.partSub) + '<div class="pw-parts">';
    for (const p of list<RepairPart>(set.parts)) if (p) html += partCard(p);
    html += "</div></section>";

    html += '<section class="pw-sec">' + heading(meta.dontTitle, "红线", meta.dontSub) + '<div class="pw-donts">';
    for (const d of list<RedLine>(set.donts)) {
      if (!d) continue;
      html +=
        '<div class="pw-dont"><span class="pw-dont-no">' + esc(txt(d.id).replace("d-", "")) + "</span>" +
        '<div class="pw-dont-text"><div class="pw-dont-t"><b>' + rich(d.t) + '</b></div><div class="pw-dont-why">' + rich(d.why) + "</div></div></div>";
    }
    html += "</div></section>";

    html +=
      '<section class="pw-sec">' + heading(meta.numTitle, "数值卡", meta.numSub) +
      '<div class="pw-table-wrap"><table class="pw-nums"><thead><tr><th>项目</th><th>通行值</th><th class="pw-note">备注</th></tr></thead><tbody>';
    for (const r of list<ValueRow>(set.numbers)) {
      if (!r) continue;
      html +=
        "<tr><td>" + rich(r.k) + '</td><td class="pw-mono">' + rich(r.v) + (r.tbd ? ' <span class="tag-tbd">待实测</span>' : "") +
        '</td><td class="pw-note">' + rich(r.note) + "</td></tr>";
    }
    html += "</tbody></table></div></section>";

    if (txt(meta.foot)) html += '<footer class="pw-foot">' + esc(meta.foot) + "</footer>";
    return html + "</div>";
  }

  // ---- drawing ----

  function keepScroll(draw: () => void): void {
    const y = win.pageYOffset || 0;
    draw();
    win.scrollTo(0, y);
  }

  function render(keep: boolean): void {
    const sec = section();
    if (!sec) return;
    const draw = () => {
      sec.innerHTML = viewMarkup();
    };
    if (keep) keepScroll(draw);
    else draw();
  }

  /** After typing: only the list, the count and the clear button change, so the
   *  box keeps its text, caret and any input-method composition. */
  function renderList(): void {
    const sec = section();
    const set = currentSet();
    if (!sec || !set) return;
    const box = sec.querySelector(".pw-faults");
    if (!box) return render(true);
    keepScroll(() => {
      const faults = faultsMarkup(set);
      box.innerHTML = faults.html;
      const count = sec.querySelector(".pw-count");
      if (count) count.textContent = faults.count + " 条";
      const clear = doc.getElementById("pwClear");
      if (clear && sec.contains(clear)) clear.hidden = !(tri || q);
    });
  }

  function inSection(id: string): HTMLElement | null {
    const sec = section();
    const node = doc.getElementById(id);
    return node && sec && sec.contains(node) ? node : null;
  }

  function replaceCard(id: string, html: string): HTMLElement | null {
    const node = inSection(id);
    if (!node) return null;
    node.outerHTML = html;
    return inSection(id);
  }

  function centre(node: Element | null): void {
    if (node && typeof (node as HTMLElement).scrollIntoView === "function") {
      try {
        node.scrollIntoView({ behavior: "smooth", block: "center" });
      } catch {
        node.scrollIntoView();
      }
    }
  }

  // ---- actions ----

  // A pending search is taken over before a click redraws the whole view, so the
  // text typed just before it is not lost.
  function takeTyped(): void {
    if (!timer) return;
    stopTimer();
    const box = inSection("pwSearch") as HTMLInputElement | null;
    if (box) {
      qRaw = box.value;
      q = qRaw.trim();
    }
  }

  function applySearch(): void {
    stopTimer();
    const box = inSection("pwSearch") as HTMLInputElement | null;
    if (!box) return;
    qRaw = box.value;
    q = qRaw.trim();
    renderList();
  }

  function toggleFault(id: string): void {
    const set = currentSet();
    const f = set && list<RepairFault>(set.faults).find((x) => !!x && txt(x.id) === id);
    if (!set || !f) return;
    if (open.has(id)) open.delete(id);
    else open.add(id);
    replaceCard("fx-" + id, faultCard(f, set));
  }

  function togglePart(id: string): void {
    const set = currentSet();
    if (!set) return;
    const parts = list<RepairPart>(set.parts);
    const find = (pid: string) => parts.find((p) => !!p && txt(p.id) === pid);
    const prev = part;
    part = prev === id ? "" : id;
    if (prev) {
      const old = find(prev);
      if (old) replaceCard("pt-" + prev, partCard(old));
    }
    if (part) {
      const next = find(part);
      if (next) centre(replaceCard("pt-" + part, partCard(next)));
    }
  }

  // A redraw replaces the button that had the keyboard focus; its successor takes it,
  // so a keyboard user stays where they were.
  function refocus(was: Element, had: boolean, scope: Element | null, attr: string, value: string): void {
    if (!had || was.isConnected || !scope) return;
    const all = scope.querySelectorAll<HTMLElement>("[" + attr + "]");
    for (let i = 0; i < all.length; i++) {
      if (all[i]!.getAttribute(attr) === value) {
        all[i]!.focus({ preventScroll: true });
        return;
      }
    }
  }

  function onClick(sec: HTMLElement, ev: Event): void {
    if (sec !== section()) return;
    const t = ev.target as Node | null;
    const start = t && t.nodeType === 1 ? (t as Element) : t && t.parentElement;
    if (!start) return;
    const hit = (sel: string) => {
      const n = start.closest(sel);
      return n && sec.contains(n) ? n : null;
    };
    let n: Element | null;
    if ((n = hit("[data-fx]"))) {
      const id = n.getAttribute("data-fx") || "";
      const had = n === doc.activeElement;
      toggleFault(id);
      return refocus(n, had, inSection("fx-" + id), "data-fx", id);
    }
    if ((n = hit("[data-pt]"))) {
      const id = n.getAttribute("data-pt") || "";
      const had = n === doc.activeElement;
      togglePart(id);
      return refocus(n, had, inSection("pt-" + id), "data-pt", id);
    }
    if ((n = hit("[data-tri]"))) {
      takeTyped();
      const id = n.getAttribute("data-tri") || "";
      const had = n === doc.activeElement;
      tri = tri === id ? "" : id;
      render(true);
      return refocus(n, had, section(), "data-tri", id);
    }
    if ((n = hit("[data-model]"))) {
      const m = n.getAttribute("data-model") || "";
      if ((n as HTMLButtonElement).disabled || !hasSet(m)) return;
      const had = n === doc.activeElement;
      model = m;
      clearView();
      render(true);
      return refocus(n, had, section(), "data-model", m);
    }
    if ((n = hit("#pwClear"))) {
      stopTimer();
      tri = "";
      q = "";
      qRaw = "";
      return render(true);
    }
  }

  function isBox(ev: Event): boolean {
    const t = ev.target as HTMLElement | null;
    return !!t && t.id === "pwSearch";
  }

  function bind(sec: HTMLElement): void {
    if (sec.hasAttribute(BOUND_MARK)) return;
    sec.setAttribute(BOUND_MARK, "1");
    sec.addEventListener("click", (ev) => onClick(sec, ev));
    sec.addEventListener("input", (ev) => {
      if (!isBox(ev) || sec !== section()) return;
      // Letters typed into an input method are not text yet; the end of the
      // composition brings the real text.
      if ((ev as InputEvent).isComposing) return;
      stopTimer();
      timer = win.setTimeout(applySearch, SEARCH_DELAY_MS);
    });
    sec.addEventListener("compositionend", (ev) => {
      if (!isBox(ev) || sec !== section()) return;
      stopTimer();
      timer = win.setTimeout(applySearch, SEARCH_DELAY_MS);
    });
    sec.addEventListener("keydown", (ev) => {
      if (!isBox(ev) || sec !== section()) return;
      const k = ev as KeyboardEvent;
      if (k.key === "Enter" && !k.isComposing) {
        k.preventDefault();
        applySearch();
      }
    });
  }

  // ---- address and restored state ----

  function openEntry(entry: string): void {
    if (/^[fm]\d/.test(entry)) open.add(entry);
    else if (/^(?:p-|m-)/.test(entry)) part = entry;
  }

  function applyAddress(): void {
    const r = routeOf(win);
    if (kind === "fixMain") {
      let m = /^main\/([A-Za-z0-9]+)\/(.*)$/.exec(r);
      if (m && hasSet(m[1])) {
        model = m[1]!;
        if (m[2]) openEntry(m[2]);
        return;
      }
      m = /^main\/([A-Za-z0-9]+)$/.exec(r);
      if (m && hasSet(m[1])) {
        model = m[1]!;
        return;
      }
    }
    const m = ENTRY_ROUTE[kind].exec(r);
    if (m) openEntry(m[1]!);
  }

  /** A restored state comes from an address anyone can write: take only well-formed members. */
  function clean(s: Record<string, unknown>): PowerState {
    return {
      tri: str(s.tri),
      q: str(s.q).trim(),
      part: str(s.part),
      open: list<unknown>(s.open).filter((x): x is string => typeof x === "string"),
      model: str(s.model),
    };
  }

  function applyState(s: PowerState): void {
    if (hasSet(s.model)) model = s.model;
    tri = s.tri;
    q = s.q;
    qRaw = s.q;
    part = s.part;
    open = new Set(s.open);
  }

  function kindOfAddress(): RepairKind | null {
    const first = routeOf(win).split("/")[0];
    return first === "fix" ? "fixPower" : first === "main" ? "fixMain" : null;
  }

  // ---- the module's members ----

  function mount(sec: HTMLElement, key?: string): void {
    kind = key === "fixPower" ? "fixPower" : "fixMain";
    takeContent();
    clearView();
    applyAddress();
    if (held) {
      if (held.kind === kind) applyState(held.s);
      held = null;
    }
    // Fault and part ids may repeat across the two views; only the shown one keeps
    // its cards, so a look-up by id always finds this view's card.
    mounted[kind] = sec;
    const other = section(kind === "fixPower" ? "fixMain" : "fixPower");
    if (other && other !== sec) other.innerHTML = "";
    bind(sec);
    render(false);
  }

  function focus(id?: string, hitKind?: string, key?: string, m?: string): void {
    if (!id) return;
    kind = key === "fixPower" ? "fixPower" : "fixMain";
    takeContent();
    if (kind === "fixMain" && hasSet(m)) model = m;
    const entry = String(id);
    if (hitKind === "元件") part = entry;
    else open.add(entry);
    render(false);
    const node = inSection((hitKind === "元件" ? "pt-" : "fx-") + entry);
    if (node) {
      centre(node);
      flash(node, FOCUS_FLASH_MS);
    }
  }

  function getState(): PowerState {
    return { tri, q, open: Array.from(open), part, model };
  }

  function setState(s: unknown): void {
    if (!s || typeof s !== "object") return;
    takeContent();
    const state = clean(s as Record<string, unknown>);
    const target = kindOfAddress() || kind;
    const sec = section(target);
    if (!sec || sec.hidden) {
      held = { kind: target, s: state };
      return;
    }
    held = null;
    kind = target;
    stopTimer();
    applyState(state);
    render(true);
  }

  return { mount, focus, getState, setState };
}

export function main(win: Window & typeof globalThis): void {
  namespace(win).power = createPower(win);
}
