// The board repair sets: one per board, read by the board repair view, the global
// search and the home counts. Every field is a string unless noted; a missing
// field reads as empty.
//
// Three display kinds:
//   Text   – escaped and shown as written;
//   Rich   – only <b> <br> <i> <em> survive as tags, everything else is shown as
//            text, and on the main boards designators (R17, C5, U2, LED2 …) link
//            to the board page;
//   Markup – inserted into the page unchanged.

/** Escaped and shown as written. */
export type Text = string;
/** Four emphasis tags kept, all else escaped, designators linked on main boards. */
export type RichText = string;
/** Inserted unchanged. */
export type Markup = string;

export type RepairLevel = "A" | "B" | "C";

export interface RepairBadge {
  /** the big value */
  b: Text;
  /** its caption */
  s: Text;
}

export interface RepairMeta {
  /** small line above the heading */
  kicker?: Text;
  /** heading: the board's name */
  board?: Text;
  /** count badge beside the heading */
  code?: Text;
  /** paragraph under the heading */
  lead?: Markup;
  badges?: RepairBadge[];
  /** placeholder of the search box; the view falls back to "搜现象…" */
  searchHint?: Text;
  /** part library heading (fallback "元件库") and sub-line */
  partTitle?: Text;
  partSub?: Text;
  /** red-line heading (fallback "红线") and sub-line */
  dontTitle?: Text;
  dontSub?: Text;
  /** value table heading (fallback "数值卡") and sub-line */
  numTitle?: Text;
  numSub?: Text;
  /** closing line under everything */
  foot?: Text;
}

export interface TriageLevel {
  /** the fault level this button selects */
  id: RepairLevel;
  name: Text;
  /** one-line description */
  sub: Text;
  /** note shown while the level is selected */
  lead: Text;
}

export interface RepairStep {
  /** the action */
  do: RichText;
  /** the reading that passes; "" or "—" hides the line */
  pass: RichText;
  /** the reading that fails; "" or "—" hides the line */
  fail: RichText;
  /** a key step, shown tinted */
  key?: boolean;
}

export interface RepairFault {
  /** unique in the set; deep links open ids that begin with "f" or "m" and a digit */
  id: string;
  level: RepairLevel;
  /** the symptom */
  title: Text;
  /** the board zone concerned */
  zone: Text;
  /** extra search words, never shown */
  kw: string;
  /** what to look at before touching the board ("动手前先看") */
  smell?: RichText;
  /** the cause ("病因") */
  why: RichText;
  steps: RepairStep[];
  /** the conclusion ("看到这里，结论是") */
  verdict?: RichText;
  /** how to repair ("怎么修") */
  fix?: RichText;
  /** what not to do ("别这么干") */
  danger?: RichText;
  /** ids of the parts of the same set this fault uses */
  refs?: string[];
}

export interface RepairPart {
  /** unique in the set; deep links open ids that begin with "p-" or "m-" */
  id: string;
  name: Text;
  /** designator(s) */
  ref: Text;
  /** row "规格" */
  spec: Text;
  /** the number 1: the rating is not measured yet ("待实测") */
  tbd?: 1;
  /** row "干什么的" */
  role: RichText;
  /** row "坏起来什么样" */
  fail: RichText;
  /** row "怎么测" */
  test: RichText;
  /** row "代换" */
  swap: RichText;
  /** row "焊接" */
  solder: RichText;
}

export interface RedLine {
  /** "d-" and a number; shown without the "d-" */
  id: `d-${number}`;
  /** the rule, shown bold */
  t: RichText;
  /** the reason */
  why: RichText;
}

export interface ValueRow {
  /** the quantity */
  k: RichText;
  /** the usual value, monospaced */
  v: RichText;
  /** any truthy value: the value is not yet measured ("待实测") */
  tbd?: boolean | number;
  note: RichText;
}

export interface RepairSet {
  meta: RepairMeta;
  /** the three fault levels, in button order */
  triage: TriageLevel[];
  /** in display order */
  faults: RepairFault[];
  /** in display order */
  parts: RepairPart[];
  donts: RedLine[];
  numbers: ValueRow[];
}
