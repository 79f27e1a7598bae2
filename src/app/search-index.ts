// The global search: one index over every content record the page holds, matched by a
// plain substring scan, and the hit rows that lead into the view holding the entry.
// Content is untrusted here: every field is read as text only when it is a string or a
// number, every list only when it is an array, and everything shown passes through `esc`.
import type { SearchResults } from "./search.ts";
import { esc, namespace, own } from "./util.ts";

/**
 * openHit branches on this value: fix and main go to the repair module, wizard and parts to their
 * own, and what remains fills a query box, "fdQ" for params and "dgQ" otherwise. A new member
 * would therefore be handled like diag until it gets its own branch.
 */
export type SearchView = "fix" | "main" | "parts" | "wizard" | "params" | "diag";

/**
 * One searchable record. `t`, `s` and `kind` are shown and hold raw text that rowsHtml escapes;
 * `x` is the lower-cased text that queries are matched against. The optional fields say where
 * openHit should lead, and which are set depends on the view.
 */
export interface SearchEntry {
  t: string;
  s: string;
  kind: string;
  view: SearchView;
  x: string;
  fx?: string;
  dk?: string;
  model?: string;
  tab?: string;
  anchor?: string;
  chip?: string;
  fault?: string;
  q?: string;
}

export const EMPTY_HITS = 12;
export const MAX_ROWS = 30;
export const BOX_RETRY_MS = 120;
export const MAIN_ORDER = ["240", "450", "530", "841800"];
/**
 * Compared by identity in findHits: entries of this kind fill the list for an empty query and rank
 * ahead of the others, so indexSet has to use the same constant.
 */
const FAULT_KIND = "抢修";

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because typeof reports "object" for them too. Callers skip a
 * null result, so one malformed record drops out without stopping the build.
 */
function rec(v: unknown): Rec | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : null;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A field as text: strings and finite numbers; anything else is empty. */
function txt(o: Rec | null, key: string): string {
  const v = o ? own(o, key) : undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" && isFinite(v)) return String(v);
  return "";
}

function cut(s: string, n: number): string {
  return s.slice(0, n);
}

/**
 * The lower-casing has to match normQuery, or findHits would miss mixed-case text. The joining
 * space keeps neighbouring fields apart: "ab" and "cd" become "ab cd", which "bc" does not match.
 */
function hay(parts: string[]): string {
  return parts.join(" ").toLowerCase();
}

function texts(v: unknown): string[] {
  return list(v).map((x) => (typeof x === "string" ? x : typeof x === "number" ? String(x) : ""));
}

/**
 * Appends one repair set in the order faults, parts, don'ts. A set without a `faults` array adds
 * nothing, not even its parts. `dk` and `model` are copied to the entries so that openHit can tell
 * the repair module which set the hit came from.
 */
function indexSet(out: SearchEntry[], set: unknown, tag: string, dk: string, view: SearchView, model: string): void {
  const s = rec(set);
  if (!s || !Array.isArray(s.faults)) return;
  for (const f0 of s.faults) {
    const f = rec(f0);
    if (!f) continue;
    const steps: string[] = [];
    for (const st0 of list(f.steps)) {
      const st = rec(st0);
      // txt accepts null, so a step that is not an object adds three empty strings here instead of
      // throwing.
      steps.push(txt(st, "do"), txt(st, "pass"), txt(st, "fail"));
    }
    out.push({
      t: tag + "：" + txt(f, "title"),
      s: txt(f, "level") + " 档 · " + txt(f, "zone") + " · " + cut(richPlain(txt(f, "why")), 40),
      kind: FAULT_KIND,
      view,
      x: hay([txt(f, "title"), txt(f, "kw"), txt(f, "smell"), txt(f, "why"), txt(f, "verdict"), txt(f, "fix"), txt(f, "zone")].concat(steps)),
      fx: txt(f, "id"),
      dk,
      model,
    });
  }
  for (const p0 of list(s.parts)) {
    const p = rec(p0);
    if (!p) continue;
    // This kind is shared with the general part entries of buildIndex. The two lead to different
    // places because openHit looks at `view`, not at `kind`.
    out.push({
      t: txt(p, "name") + " · " + txt(p, "ref"),
      s: tag + " 元件判据 · " + cut(txt(p, "spec"), 34),
      kind: "元件",
      view,
      x: hay(["name", "ref", "spec", "role", "fail", "test", "swap", "solder"].map((k) => txt(p, k))),
      fx: txt(p, "id"),
      dk,
      model,
    });
  }
  for (const r0 of list(s.donts)) {
    const r = rec(r0);
    if (!r) continue;
    // No `fx` is set, so openHit switches to the view but does not ask for a focus.
    out.push({ t: "红线：" + txt(r, "t"), s: tag + " · 二次损坏", kind: "红线", view, x: hay([txt(r, "t"), txt(r, "why")]), dk, model });
  }
}

/** Rich text of the repair sets as plain text: the emphasis tags it may carry are
 *  dropped (a subtitle is escaped, so they would show as text); any other "<" is
 *  the text's own, as in "Vgs < 2V". */
function richPlain(rich: string): string {
  // Only bare tags match: "<b>", "</b>" and "<br/>" go, while "Vgs < 2V" stays whole. Callers cut
  // after this step, so a tag is never sliced in half by the length limit.
  return rich.replace(/<\/?(?:b|br|i|em)\s*\/?>/gi, "");
}

/** Markup as one line of plain text: tags become spaces, runs of white space one. */
function plain(markup: string): string {
  return markup.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim();
}

/**
 * Builds the whole index in one pass. The order of the pushes matters: findHits uses it to break
 * ties and to pick the entries for an empty query. Input that is not an object counts as empty, so
 * the result may be an empty array but not null.
 */
export function buildIndex(data: unknown, pin30: unknown): SearchEntry[] {
  const d = rec(data) || {};
  const out: SearchEntry[] = [];
  indexSet(out, own(d, "fixPower"), "功率板", "fixPower", "fix", "");
  const main = rec(own(d, "fixMain"));
  // `fixMain` comes in two shapes: a single set, recognised by its `faults` array and indexed with
  // an empty model, or a map from model number to set.
  if (main && Array.isArray(main.faults)) {
    indexSet(out, main, "主板", "fixMain", "main", "");
  } else if (main) {
    // All-digit keys are taken as models and sorted by value, giving 240, 450, 530, 841800. Other
    // keys of the map are passed over.
    const models = Object.keys(main).filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
    for (const m of models) indexSet(out, main[m], m + " 主板", "fixMain", "main", m);
  }

  // The anchor number is the position in the source list, counting skipped records: if item 0 is
  // not an object, item 1 still gets "gloss-1".
  list(own(d, "glossary")).forEach((g0, i) => {
    const g = rec(g0);
    if (!g) return;
    const v = txt(g, "v");
    out.push({ t: txt(g, "k"), s: cut(plain(v), 70), kind: "术语", view: "parts", x: hay([txt(g, "k"), v]), tab: "glossary", anchor: "gloss-" + i });
  });

  for (const p0 of list(own(rec(pin30) || {}, "pins"))) {
    const p = rec(p0);
    if (!p) continue;
    const n = txt(p, "n");
    out.push({
      t: "30P 第 " + n + " 针 · " + txt(p, "name"),
      s: "线色 " + txt(p, "color") + " · " + txt(p, "group") + " · " + cut(txt(p, "note"), 28),
      kind: "针脚",
      view: "parts",
      x: hay(["n", "name", "short", "color", "group", "note"].map((k) => txt(p, k))),
      tab: "pins30",
      anchor: "p30-" + n,
    });
  }

  for (const c0 of list(own(d, "chips"))) {
    const c = rec(c0);
    if (!c) continue;
    out.push({
      t: txt(c, "name") + " · " + txt(c, "role"),
      s: txt(c, "vendor") + " · " + txt(c, "pkg"),
      kind: "芯片",
      view: "parts",
      x: hay([txt(c, "name"), txt(c, "summary"), txt(c, "role")]),
      tab: "chips",
      chip: txt(c, "key"),
    });
  }

  for (const p0 of list(own(d, "parts"))) {
    const p = rec(p0);
    if (!p) continue;
    out.push({
      t: txt(p, "name") + " · " + txt(p, "role"),
      s: cut(txt(p, "looks"), 60),
      kind: "元件",
      view: "parts",
      x: hay([txt(p, "name"), txt(p, "tip"), txt(p, "faults")]),
      tab: "parts",
      anchor: "part-" + txt(p, "key"),
    });
  }

  for (const w0 of list(own(d, "faults"))) {
    const w = rec(w0);
    if (!w) continue;
    out.push({
      t: "故障：" + txt(w, "name"),
      s: txt(w, "sub"),
      kind: "向导",
      view: "wizard",
      x: hay([txt(w, "name"), txt(w, "sub")].concat(texts(w.tips))),
      fault: txt(w, "key"),
    });
  }

  for (const ch0 of list(own(rec(own(d, "fdParams")) || {}, "chapters"))) {
    const ch = rec(ch0);
    if (!ch) continue;
    // The chapter title goes into the search text of its entries, so a query for the title finds
    // the chapter's parameters as well.
    for (const e0 of list(ch.entries)) {
      const e = rec(e0);
      if (!e) continue;
      const group = txt(e, "group");
      out.push({
        t: "参数：" + txt(e, "name"),
        s: "第 " + txt(ch, "no") + " 章 " + txt(ch, "title") + (group ? " · " + group : ""),
        kind: "参数",
        view: "params",
        x: hay(["name", "role", "range", "default", "threshold", "stability", "instability", "tuning", "group"].map((k) => txt(e, k)).concat(txt(ch, "title"))),
        q: txt(e, "name"),
      });
    }
  }

  const book = rec(own(d, "fdDiag")) || {};
  // Without a prototype, an entry whose category is "constructor" finds nothing here and falls
  // back to the empty name.
  const cats: Record<string, string> = Object.create(null);
  for (const c0 of list(book.categories)) {
    const c = rec(c0);
    if (c && txt(c, "id")) cats[txt(c, "id")] = txt(c, "name");
  }
  for (const e0 of list(book.entries)) {
    const e = rec(e0);
    if (!e) continue;
    const raw = own(e, "beepCode");
    // Normalises the beep code to text: 5 and "05" both give "5", while 0, -1 and "E2" give "",
    // which makes the entry an ordinary fault without a code.
    const code = typeof raw === "number" && isFinite(raw) && raw > 0 ? String(raw) : typeof raw === "string" && /^\d+$/.test(raw) && Number(raw) > 0 ? String(Number(raw)) : "";
    const ph = txt(e, "phenomenon");
    const cat = cats[txt(e, "category")] || "";
    const causes = rec(own(e, "causes"));
    // The phrase "蜂鸣码 5" is both searchable and the text put into the diagnosis box. Without a
    // code the box gets the first 12 characters of the phenomenon.
    out.push({
      t: (code ? "蜂鸣 " + code + "：" : "故障：") + cut(ph, 40),
      s: cat || "故障诊断",
      kind: "诊断",
      view: "diag",
      x: hay([ph, txt(causes, "mostLikely")].concat(texts(causes && causes.others), texts(e.fixes), [cat], code ? ["蜂鸣码 " + code] : [])),
      q: code ? "蜂鸣码 " + code : cut(ph, 12),
    });
  }
  return out;
}

export function normQuery(query: string): string {
  return String(query == null ? "" : query).trim().toLowerCase();
}

/** The hits of a query in display order, at most `MAX_ROWS`. */
export function findHits(index: SearchEntry[], query: string): SearchEntry[] {
  const q = normQuery(query);
  // A blank query offers the first repair faults in index order instead of an empty list.
  if (!q) return index.filter((e) => e.kind === FAULT_KIND).slice(0, EMPTY_HITS);
  // Lower is better: 0 is a fault with the query in its title, 1 a fault matching elsewhere, 2
  // another kind matching in the title, 3 the rest. A fault that matches in its body thus still
  // precedes a glossary term that matches by title.
  const rank = (e: SearchEntry) => (e.kind === FAULT_KIND ? 0 : 2) + (e.t.toLowerCase().indexOf(q) >= 0 ? 0 : 1);
  // The index position is recorded before filtering and settles equal ranks. The cut to MAX_ROWS
  // comes after the sort, so the best matches survive it.
  return index
    .map((e, i) => ({ e, i }))
    .filter((h) => h.e.x.indexOf(q) >= 0)
    .sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i)
    .slice(0, MAX_ROWS)
    .map((h) => h.e);
}

export function rowsHtml(hits: SearchEntry[], query: string): string {
  if (!hits.length) {
    return (
      '<div class="search-empty">没有找到「' + esc(normQuery(query)) + "」相关的内容。<br>" +
      "<small>比如搜：炸管、自举、缺相、U3216、霍尔、采样电阻</small></div>"
    );
  }
  let html = "";
  hits.forEach((h, i) => {
    // `data-hit` is the position in `hits`. rowOf reads it back as an index into `shown`, so both
    // have to be the same array in the same order.
    html +=
      '<div class="search-row" role="option" tabindex="0" data-hit="' + i + '">' +
      '<b class="search-title">' + esc(h.t) + "</b>" +
      '<div class="search-sub">' + esc(h.kind) + "\u3000" + esc(h.s) + "</div></div>";
  });
  return html;
}

interface Modules {
  go?: (view: string, sub?: string) => void;
  power?: { focus?: (id?: string, kind?: string, key?: string, model?: string) => void };
  wizard?: { open?: (key: string) => void };
  ref?: { open?: (tab: string, opts: { chip?: string; anchor?: string }) => void };
}

/**
 * Keeps a throwing view module from ending the navigation: if `go` fails, the error is logged and
 * the focus or open step still runs.
 */
function call(fn: () => void, what: string): void {
  try {
    fn();
  } catch (err) {
    console.error("[search] " + what, err);
  }
}

/** Leads into the view that holds a hit. */
export function openHit(win: Window & typeof globalThis, hit: SearchEntry): void {
  const doc = win.document;
  doc.getElementById("searchOverlay")?.classList.remove("open");
  const ns = namespace(win) as unknown as Modules;
  const go = typeof ns.go === "function" ? ns.go : null;
  const view = hit.view;
  // The view is switched before its module is asked to focus an entry in it.
  if (go) call(() => go(view), "go " + view);
  if (view === "fix" || view === "main") {
    const power = own<Modules["power"]>(ns, "power");
    if (hit.fx && power && typeof power.focus === "function") call(() => power.focus!(hit.fx, hit.kind, hit.dk, hit.model), "focus");
  } else if (view === "wizard") {
    const wizard = own<Modules["wizard"]>(ns, "wizard");
    if (wizard && typeof wizard.open === "function") call(() => wizard.open!(hit.fault || ""), "wizard");
  } else if (view === "parts") {
    const ref = own<Modules["ref"]>(ns, "ref");
    if (ref && typeof ref.open === "function") call(() => ref.open!(hit.tab || "parts", { chip: hit.chip, anchor: hit.anchor }), "ref");
  } else {
    const id = view === "params" ? "fdQ" : "dgQ";
    const fill = (): boolean => {
      const box = doc.getElementById(id) as HTMLInputElement | null;
      if (!box) return false;
      box.value = hit.q || "";
      // Assigning `value` from script fires no event, so one is dispatched for listeners that
      // react to typing.
      box.dispatchEvent(new win.Event("input", { bubbles: true }));
      return true;
    };
    // The box may not exist yet right after the switch. There is one more attempt after
    // BOX_RETRY_MS, and then the fill is given up silently.
    if (!fill()) win.setTimeout(fill, BOX_RETRY_MS);
  }
}

/** The shell's search results: the index is built at the first search and kept. */
export function createResults(win: Window & typeof globalThis, source?: () => { data: unknown; pin30: unknown }): SearchResults & { index(): SearchEntry[] } {
  let index: SearchEntry[] | null = null;
  // The hits of the latest render, which row numbers in the DOM refer to. It is shared by all
  // lists this object renders into.
  let shown: SearchEntry[] = [];
  const bound = new WeakSet<HTMLElement>();
  const read =
    source ||
    (() => ({ data: namespace(win).DATA, pin30: (win as unknown as { QVKT_PIN30?: unknown }).QVKT_PIN30 }));

  function ensure(): SearchEntry[] {
    if (!index) {
      const r = read();
      index = buildIndex(r.data, r.pin30);
    }
    return index;
  }

  function rowOf(list: HTMLElement, target: EventTarget | null): SearchEntry | null {
    const node = target as Node | null;
    // An event target can be a text node, which has no `closest`; the search then starts at its
    // parent element.
    const start = node && node.nodeType === 1 ? (node as Element) : node && node.parentElement;
    const row = start && start.closest ? start.closest("[data-hit]") : null;
    if (!row || !list.contains(row)) return null;
    return shown[Number(row.getAttribute("data-hit"))] || null;
  }

  // The listeners sit on the list, not on the rows, so they survive the innerHTML replacement in
  // render. The WeakSet prevents a second binding, which would open a hit twice. Enter in the
  // overlay's input also arrives here, as a scripted click on the first row.
  function bind(list: HTMLElement): void {
    if (bound.has(list)) return;
    bound.add(list);
    list.addEventListener("click", (ev) => {
      const hit = rowOf(list, ev.target);
      if (hit) openHit(win, hit);
    });
    list.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" && ev.key !== " " && ev.key !== "Spacebar") return;
      const hit = rowOf(list, ev.target);
      if (!hit) return;
      // Keeps Space from scrolling the page. It runs after the row check, so keys pressed outside
      // a row keep their normal effect.
      ev.preventDefault();
      openHit(win, hit);
    });
  }

  function render(list: HTMLElement, query: string): void {
    bind(list);
    shown = findHits(ensure(), query);
    list.innerHTML = rowsHtml(shown, query);
  }

  return { render, index: ensure };
}
