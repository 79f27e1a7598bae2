// The render page's pin cards: the 30-pin harness card, the microcontroller's pin
// table and a table of the board's other multi-pin parts, all filled from the board
// service's pin tables. A touch on a pin moves the board to its pad and marks it; in
// the other-parts card a pin with a net also lights that net. The toolbar's "303"
// button jumps to the microcontroller and brings its card into view.
import { esc, type RenderLayer } from "./render-ui.ts";
import type { CompInfo } from "../lib/board-records.ts";

/**
 * All fields are optional because the tables come straight from the service's JSON. The code here
 * reads them through str and num, so a missing or odd value turns into "" or null instead of
 * throwing.
 */
export interface HarnessPad {
  n?: number | string;
  short?: string;
  fn?: string;
  p30?: string;
  wire?: string;
  group?: string;
  net?: string;
  eng?: string;
  note?: string;
  x?: number;
  y?: number;
}

/**
 * Used for the microcontroller and for the other parts alike. The net field decides whether a pin
 * counts as connected; eng is just the wording preferred for display when both are there.
 */
export interface ChipPad {
  n?: number | string;
  fn?: string;
  af?: string;
  net?: string;
  eng?: string;
  x?: number;
  y?: number;
}

/**
 * A section may be missing. The three fill functions deal with that themselves: two write a short
 * notice into their card, and the third empties its section.
 */
export interface PinTables {
  conn30?: { d?: string; part?: string; defSrc?: string; pads?: HarnessPad[] };
  pin30meta?: { rows?: number; cols?: number };
  mcu?: { d?: string; part?: string; is303?: boolean; start?: string; startBody?: string; defSrc?: string; cx?: number; cy?: number; pads?: ChipPad[] };
  others?: { d?: string; part?: string; defName?: string; alias?: string; pins?: number; cx?: number; cy?: number; defSrc?: string; pads?: ChipPad[] }[];
}

/** How to check a harness pin with a multimeter, by its group. */
export const CHECK: Record<string, string> = {
  电源地: "断电，对电池负极量电阻，应接近 0Ω；上电后对地应 0V。",
  霍尔: "上电先量霍尔正极 5V；三路信号静态 0/5V 各占一部分，慢慢转轮子每路都要跳变。",
  转把: "先量转把正极 5V；信号线松把低、满把高，线性变化。",
  刹车: "开关量：捏刹把前后电平必须翻转。",
  通信: "空闲应为高电平；有电压但连不上就查串阻和钳位管。",
  温度: "断电测阻值，加热时阻值应变化。",
  防盗: "先量供电正负，再量信号线动作前后是否翻转。",
  电门: "钥匙开关时电压要抬起来再落回 0。",
  其它: "原图没有定义，不要自行接线。",
};

/**
 * Many of these strings go into innerHTML unescaped, so a "<" or "&" here would act as markup.
 * otherNoNet must keep its three-character separator at the front, because touchPin cuts it off
 * with slice(3).
 */
export const PIN_TEXT = {
  head30: "30P 主接口",
  none30: "这张板没有 30P 主接口。",
  head30Full: "30P 主接口 · 线束针脚",
  src30: " · 线束侧定义 · 针号 ≠ 焊盘编号",
  pick30: "点任意针脚看定义。",
  wireHidden: "（原图被水印遮挡，待核）",
  head303: "303 脚号",
  noMcu: "没识别出主控。",
  head303Full: "303 脚号 → 功能",
  headMcu: "主控脚号 → 功能",
  mcuNote: "板上青字＝脚号（橙＝1 脚），黄字＝这一脚的功能。",
  mcuWhere: "板上标 1 处",
  mcuCount: "：右 1–12 · 上 13–24 · 左 25–36 · 下 37–48。",
  mcuTap: "点脚号跳过去。",
  mcuNoNet: "这一脚没有网络号（孤立焊盘，没有走线连到它）",
  otherNote: "选一颗，点任意一脚定位到板上；这一脚有网络就直接高亮整条网络。",
  otherNoNet: " · 这一脚没有网络号",
  placed: "已定位",
} as const;

export const ZOOM_30 = 9;
export const ZOOM_PIN = 14;

/**
 * Numbers become text, so a pin sent as 3 and one sent as "3" compare equal. A 0 gives "0", which
 * is truthy and therefore survives the || fallbacks; null, objects and NaN give "".
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/**
 * Text is not parsed: a coordinate sent as "10" gives null and the pin counts as having no
 * position.
 */
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so indexes
 * taken from the result may differ from those in the service's array.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as unknown[]).filter((x) => !!x && typeof x === "object") as T[] : []);

/** A pin number as an integer; anything that is not a number counts 0. */
export function pinNo(v: unknown): number {
  // parseInt reads leading digits and ignores the rest: "12A" counts 12, while "A1" counts 0 and
  // so sorts before pin 1.
  const n = parseInt(str(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Pads in pin order; equal numbers keep their order (sorted by hand: the oldest
 *  engines we serve do not sort stably). */
export function byPin<T extends { n?: unknown }>(pads: T[]): T[] {
  // The map makes a new array, so the caller's list keeps its order. Pads numbered 2, "1", 2 come
  // out as "1", the first 2, the second 2, because the index breaks the tie.
  return pads
    .map((p, i) => ({ p, i, n: pinNo(p.n) }))
    .sort((a, b) => a.n - b.n || a.i - b.i)
    .map((e) => e.p);
}

export function checkHint(group: unknown): string {
  // The own-property test keeps a group named like an inherited member, such as "constructor",
  // from fetching something that is not a hint. Unknown and empty groups get the hint for 其它.
  const g = str(group);
  return Object.prototype.hasOwnProperty.call(CHECK, g) ? CHECK[g]! : CHECK["其它"]!;
}

/**
 * Both coordinates or nothing. The comparison is with null, so a pad at 0 is a valid position.
 */
function at(p: { x?: unknown; y?: unknown }): { x: number; y: number } | null {
  const x = num(p.x);
  const y = num(p.y);
  return x === null || y === null ? null : { x, y };
}

/** The detail of one harness pin, as markup. */
export function harnessDetail(p: HarnessPad): string {
  // A missing colour shows as a dash, while a literal "?" is kept and followed by the note that
  // the colour still has to be verified.
  const wire = str(p.wire);
  let h = '<div class="p30-dh"><b>' + esc(str(p.n)) + " 脚</b> <span>" + esc(str(p.p30) || str(p.fn)) + "</span></div><dl class=\"p30-dl\">";
  h += "<dt>线色</dt><dd>" + esc(wire || "—") + (wire === "?" ? PIN_TEXT.wireHidden : "") + "</dd>";
  if (str(p.group)) h += "<dt>分类</dt><dd>" + esc(str(p.group)) + "</dd>";
  h += "<dt>板上简称</dt><dd>" + esc(str(p.short) || str(p.fn) || "—") + "</dd>";
  if (str(p.net)) h += "<dt>工程网络</dt><dd>" + esc(str(p.eng) || str(p.net)) + "</dd>";
  h += "</dl>";
  if (str(p.note)) h += '<p class="p30-note">' + esc(str(p.note)) + "</p>";
  h += '<p class="p30-check"><b>万用表量法</b>：' + esc(checkHint(p.group)) + "</p>";
  return h;
}

/**
 * The fill functions can be called with any tables, but they do not store them. loadPins alone
 * sets what tables() returns and where press303 jumps.
 */
export interface PinCards {
  loadPins(): Promise<void>;
  fillPin30(t: PinTables): void;
  fillPin303(t: PinTables): void;
  fillOthers(t: PinTables): void;
  press303(): void;
  /** The pin tables kept for the "303" button, once they arrived. */
  tables(): PinTables | null;
}

/**
 * The 303 button has to be in the page when this runs, since its listener is attached at once. The
 * card hosts are looked up later, when the tables are filled in.
 */
export function installPinCards(win: Window & typeof globalThis, layer: RenderLayer): PinCards {
  const doc = win.document;
  const model = layer.model;
  let kept: PinTables | null = null;

  // Writes through textContent, so names need no escaping here. The extra line is emptied and
  // hidden so that it does not go on describing the previous selection.
  function setCard(name: string, meta: string): void {
    const c = layer.card;
    if (c.netName) c.netName.textContent = name;
    if (c.netMeta) c.netMeta.textContent = meta;
    if (c.holeInfo) {
      c.holeInfo.textContent = "";
      c.holeInfo.hidden = true;
    }
  }

  // A card's pin starts a new selection: a tap or locate still on its way is dropped.
  function startSelection(): number {
    // Clear first, then read: the number handed back must be the one in force after the clearing,
    // as touchPin compares against it when its answer arrives.
    layer.clearSelection();
    return layer.state().selection;
  }

  function fillPin30(t: PinTables): void {
    const host = doc.getElementById("pin30Card");
    if (!host) return;
    const c = t.conn30;
    if (!c || typeof c !== "object") {
      host.innerHTML = "<h2>" + PIN_TEXT.head30 + '</h2><p class="pin-note">' + PIN_TEXT.none30 + "</p>";
      return;
    }
    // The data-i of a button is an index into this sorted list, which the click handlers hold on
    // to. Pads with equal or missing numbers thus still open their own detail.
    const pads = byPin(list<HarnessPad>(c.pads));
    let h = "<h2>" + PIN_TEXT.head30Full + "</h2>";
    h += '<p class="pin-src">' + esc(str(c.d)) + " · " + esc(str(c.part)) + PIN_TEXT.src30 + "</p>";
    h += '<div class="p30-grid">';
    pads.forEach((p, i) => {
      h += '<button type="button" class="p30-cell" data-i="' + i + '"><b>' + esc(str(p.n)) + "</b><span>" + esc(str(p.short) || str(p.fn)) + "</span></button>";
    });
    h += '</div><div class="p30-detail">' + PIN_TEXT.pick30 + "</div>";
    // Replacing the markup discards the old buttons along with their listeners, so a second fill
    // does not react twice. The queries below must follow it.
    host.innerHTML = h;
    const detail = host.querySelector(".p30-detail") as HTMLElement;
    host.querySelectorAll<HTMLElement>(".p30-cell").forEach((btn) => {
      btn.addEventListener("click", () => {
        const p = pads[Number(btn.getAttribute("data-i"))];
        if (!p) return;
        host.querySelectorAll(".p30-cell.on").forEach((o) => o.classList.remove("on"));
        btn.classList.add("on");
        // The detail is written before the position is checked, so a pin without coordinates still
        // shows its definition while the board stays where it is.
        detail.innerHTML = harnessDetail(p);
        const pos = at(p);
        if (!pos) return;
        const name = str(p.short) || str(p.fn);
        layer.clearHl(false);
        layer.showMark(pos.x, pos.y, str(p.n) + " 脚" + (name ? " · " + name : ""), false);
        layer.jumpTo(pos.x, pos.y, ZOOM_30);
      });
    });
  }

  function fillPin303(t: PinTables): void {
    const host = doc.getElementById("pin303");
    if (!host) return;
    const m = t.mcu;
    if (!m || typeof m !== "object") {
      host.innerHTML = "<h2>" + PIN_TEXT.head303 + '</h2><p class="pin-note">' + PIN_TEXT.noMcu + "</p>";
      return;
    }
    const d = str(m.d) || "U";
    const pads = byPin(list<ChipPad>(m.pads));
    let h = "<h2>" + (m.is303 === true ? PIN_TEXT.head303Full : PIN_TEXT.headMcu) + '<span class="pin-part">（' + esc(str(m.d)) + " · " + esc(str(m.part)) + "）</span></h2>";
    // The place of pin 1 is worded from startBody, then start, then a general phrase, taking the
    // first that is not empty.
    h += '<p class="pin-note">' + PIN_TEXT.mcuNote + "<b>1 脚在" + esc(str(m.startBody) || str(m.start) || PIN_TEXT.mcuWhere) + "，逆时针数</b>" + PIN_TEXT.mcuCount + PIN_TEXT.mcuTap + "</p>";
    h += '<div class="pin-scroll"><table class="pin-table"><thead><tr><th>脚</th><th>板上字</th><th>功能</th><th>网络</th></tr></thead><tbody>';
    pads.forEach((p, i) => {
      const fn = str(p.fn);
      const af = str(p.af);
      h += "<tr data-i=\"" + i + '"' + (pinNo(p.n) === 1 ? ' class="first"' : "") + "><td>" + esc(str(p.n)) + "</td><td>" + esc(fn || af || "—") + "</td><td>" + esc(af) + "</td><td>" + esc(str(p.eng) || str(p.net) || "—") + "</td></tr>";
    });
    h += "</tbody></table></div>";
    host.innerHTML = h;
    host.querySelectorAll<HTMLElement>("tbody tr").forEach((row) => {
      row.addEventListener("click", () => {
        const p = pads[Number(row.getAttribute("data-i"))];
        const pos = p ? at(p) : null;
        // This check stands before startSelection, so touching a row without a position leaves the
        // current selection and its text alone.
        if (!p || !pos) return;
        const fn = str(p.fn);
        const af = str(p.af);
        const label = d + " 第 " + str(p.n) + " 脚";
        startSelection();
        layer.showMark(pos.x, pos.y, label + (fn ? " · " + fn : ""), false);
        // With fn "PA3", af "ADC3" and net "HALL_A" but no eng, the text reads "PA3 · ADC3 ·
        // HALL_A". An af equal to fn is listed once, and empty parts fall out in the filter.
        const bits = [fn];
        if (af && af !== fn) bits.push(af);
        bits.push(str(p.net) ? str(p.eng) || str(p.net) : PIN_TEXT.mcuNoNet);
        const meta = bits.filter(Boolean).join(" · ");
        setCard(label, meta || PIN_TEXT.placed);
        layer.jumpTo(pos.x, pos.y, ZOOM_PIN);
      });
    });
  }

  // Finds the section by its id, or creates it at the end of the parent of the pin303 card. Later
  // calls meet the one created earlier. Without either element the result is null and the caller
  // builds nothing.
  function otherHost(): HTMLElement | null {
    const have = doc.getElementById("pinOthers");
    if (have) return have;
    const anchor = doc.getElementById("pin303");
    const parent = anchor ? anchor.parentElement : null;
    if (!parent) return null;
    const el = doc.createElement("section");
    el.id = "pinOthers";
    el.className = "bd-card";
    parent.appendChild(el);
    return el;
  }

  function fillOthers(t: PinTables): void {
    const host = otherHost();
    if (!host) return;
    const parts = list<NonNullable<PinTables["others"]>[number]>(t.others);
    if (!parts.length) {
      host.innerHTML = "";
      return;
    }
    // Counts come from these filtered lists, not from the service's pins figure, so the totals in
    // the heading and the options agree with the rows shown.
    const padsOf = parts.map((p) => list<ChipPad>(p.pads));
    const total = padsOf.reduce((s, p) => s + p.length, 0);
    let h = "<h2>元件脚位（" + parts.length + " 颗 · " + total + " 脚）</h2>";
    h += '<p class="pin-note">' + PIN_TEXT.otherNote + "</p>";
    h += '<select id="pinOtherSel" class="pin-sel">';
    parts.forEach((p, i) => {
      h += '<option value="' + esc(str(p.d)) + '" data-i="' + i + '">' + esc(str(p.d)) + " · " + esc(str(p.defName) || str(p.part)) + " · " + padsOf[i]!.length + " 脚</option>";
    });
    h += '</select><div id="pinOtherBody" class="pin-scroll"></div>';
    host.innerHTML = h;
    const sel = host.querySelector("#pinOtherSel") as HTMLSelectElement;
    const body = host.querySelector("#pinOtherBody") as HTMLElement;

    // Rebuilds the table for one part. The rows carry the pin number as text; reading the
    // attribute back undoes the escaping, so touchPin can compare it with str(n) directly.
    function show(i: number): void {
      const part = parts[i];
      if (!part) return;
      const raw = padsOf[i]!;
      const pads = byPin(raw);
      let b = '<table class="pin-table"><thead><tr><th>脚</th><th>功能</th><th>网络</th></tr></thead><tbody>';
      pads.forEach((p) => {
        b += '<tr data-n="' + esc(str(p.n)) + '"><td>' + esc(str(p.n)) + "</td><td>" + esc(str(p.fn) || str(p.af) || "—") + "</td><td>" + esc(str(p.eng) || str(p.net) || "—") + "</td></tr>";
      });
      body.innerHTML = b + "</tbody></table>";
      body.querySelectorAll<HTMLElement>("tbody tr").forEach((row) => {
        row.addEventListener("click", () => void touchPin(str(part.d), raw, row.getAttribute("data-n") ?? ""));
      });
    }
    sel.addEventListener("change", () => {
      const opt = sel.options[sel.selectedIndex];
      show(opt ? Number(opt.getAttribute("data-i")) : 0);
    });
    // Filling the select fires no change event, so the first part has to be shown by hand.
    show(0);
  }

  // Marks the pad and moves the board at once, then asks the service for the part, because the
  // code that lights a net comes from its pins and not from the table's pads. A failed request
  // leaves the mark and text in place.
  async function touchPin(d: string, pads: ChipPad[], n: string): Promise<void> {
    const p = pads.find((x) => str(x.n) === n);
    const pos = p ? at(p) : null;
    if (!p || !pos) return;
    const fn = str(p.fn);
    const af = str(p.af);
    const net = str(p.net);
    const label = d + " 第 " + n + " 脚";
    const mine = startSelection();
    layer.showMark(pos.x, pos.y, label + (fn ? " · " + fn : ""), false);
    layer.jumpTo(pos.x, pos.y, ZOOM_PIN);
    // Only the parts there are, so a pin without a function opens on no separator.
    const bits = [fn, af !== fn ? af : "", net ? str(p.eng) || net : PIN_TEXT.otherNoNet.slice(3)];
    setCard(label, bits.filter(Boolean).join(" · "));
    if (!net) return;
    try {
      const res = await layer.get("/api/comp/" + model + "?d=" + encodeURIComponent(d));
      const info = (await res.json<CompInfo>()) as CompInfo;
      const pin = list<NonNullable<CompInfo["pins"]>[number]>(info && info.pins).find((q) => str(q.n) === n && str(q.hl));
      // Another pin or tap since then owns the layer.
      if (!pin || layer.state().selection !== mine) return;
      layer.loadHl(str(pin.hl), pos.x, pos.y);
    } catch {
      // the mark stays without a lit net
    }
  }

  // The jump and the scroll are independent: before the tables arrive, or without a chip centre,
  // the button still brings the card into view.
  function press303(): void {
    const m = kept && kept.mcu;
    const cx = m ? num(m.cx) : null;
    const cy = m ? num(m.cy) : null;
    if (cx !== null && cy !== null) layer.jumpTo(cx, cy, ZOOM_PIN);
    const card = doc.getElementById("pin303");
    if (!card || typeof card.scrollIntoView !== "function") return;
    try {
      card.scrollIntoView({ behavior: "smooth", block: "start" });
    } catch {
      // For engines that throw on the options object; the boolean form also aligns the card's top
      // edge.
      card.scrollIntoView(true);
    }
  }

  async function loadPins(): Promise<void> {
    let t: PinTables;
    try {
      const res = await layer.get("/api/pins/" + model);
      t = (await res.json<PinTables>()) as PinTables;
    } catch {
      return;
    }
    if (!t || typeof t !== "object") return;
    // Stored before the cards are built, so the 303 button can jump even if one of them fails.
    kept = t;
    for (const fill of [fillPin30, fillPin303, fillOthers]) {
      try {
        fill(t);
      } catch {
        // a card that cannot be built leaves the others
      }
    }
  }

  doc.getElementById("btn303")?.addEventListener("click", press303);
  layer.onReady(() => void loadPins());

  // tables is a function because kept is assigned later; returning the value itself would fix it
  // at null.
  return { loadPins, fillPin30, fillPin303, fillOthers, press303, tables: () => kept };
}
