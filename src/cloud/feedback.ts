// Feedback sheet and runtime log. The log ring starts at load and records what goes
// wrong in every script loaded after this one; the sheet posts the user's text (and,
// if ticked, the ring) straight through the platform fetch, because feedback has to
// get out exactly when the rest of the service access is failing.
import { ASSET_LOADER_HOST, bridgeText, globalText, nativeBridge, type QVWindow } from "../lib/platform.ts";

export const RING_SIZE = 30;
/**
 * Counts the message alone, after redaction. The time, the tag and the added ellipsis come on top.
 */
export const LINE_CAP = 240;
const SEND_TIMEOUT_MS = 8000;

/** The JSON body of POST /api/feedback. */
export interface FeedbackRecord {
  text: string;
  account: string;
  app: string;
  web: string;
  env: "apk" | "web";
  node: string;
  network: string;
  time: string;
  logs: string[];
}

/**
 * The object that createFeedback returns and main publishes as QV_FEEDBACK. Its log method
 * swallows its own failures, so callers need no guard around it.
 */
export interface QVFeedback {
  open(): void;
  close(): void;
  log(tag: unknown, message?: unknown): void;
  count(): number;
}

/**
 * Globals that other scripts may or may not have set. The unknown types force a check before use,
 * and the readers below do that inside a try so that a broken global cannot stop a report.
 */
type FeedbackWindow = Window &
  typeof globalThis &
  QVWindow & {
    QV_FEEDBACK?: QVFeedback;
    QVKT_AUTH?: { userName?: () => unknown };
    __qvktApiBase?: unknown;
    __qvktDevId?: unknown;
  };

interface NetInfo {
  effectiveType?: unknown;
  type?: unknown;
}

/** Two-digit local time of day; empty when the clock cannot be read. */
function clock(): string {
  try {
    const d = new Date();
    const two = (n: number) => (n < 10 ? "0" : "") + n;
    const h = d.getHours();
    // An invalid date gives NaN, which would otherwise print as "NaN:NaN:NaN".
    if (!isFinite(h)) return "";
    return two(h) + ":" + two(d.getMinutes()) + ":" + two(d.getSeconds());
  } catch {
    return "";
  }
}

// Scripts of this layer never log credentials; this is the second line of defence
// in case some later script prints a request address or an authorization header.
function scrub(text: string): string {
  // The first pattern replaces what follows "bearer" up to a space, quote, comma or semicolon. The
  // second needs ? or & right before the name and stops at the next & or #: "?t=SECRET&dv=1"
  // becomes "?t=[redacted]&dv=1", and dv stays because its name is not listed.
  return text
    .replace(/(bearer\s+)[^\s"',;]+/gi, "$1[redacted]")
    .replace(/([?&](?:t|ticket|refresh|access|password|pass)=)[^&#\s"']*/gi, "$1[redacted]");
}

/** One ring line: "hh:mm:ss [tag] message", the message cut at 240 code units. */
export function formatLine(tag: unknown, message: unknown, time: string = clock()): string {
  // Null and undefined give an empty message, while 0 and false are printed. Redaction comes
  // before the cut, so a long token uses up ten characters of the cap and not its full length.
  let text = message == null ? "" : scrub(String(message));
  if (text.length > LINE_CAP) text = text.slice(0, LINE_CAP) + "…";
  return time + " [" + String(tag) + "] " + text;
}

/**
 * Prefers a non-empty message member, as errors have, over the string form: an Error("boom") gives
 * "boom", and {code: 7} gives "[object Object]". A value whose getter or conversion throws gives
 * an empty string.
 */
function describe(value: unknown): string {
  try {
    const msg = value != null && typeof value === "object" ? (value as { message?: unknown }).message : undefined;
    if (msg != null && String(msg) !== "") return String(msg);
    return String(value);
  } catch {
    return "";
  }
}

/** "@ name:line" for an error event that names its script. */
function errorText(ev: Event): string {
  const e = ev as Partial<ErrorEvent>;
  // Events for a resource that failed to load carry no message, so they end up as "unknown".
  let text = typeof e.message === "string" && e.message !== "" ? e.message : "unknown";
  const file = typeof e.filename === "string" ? e.filename : "";
  if (file) {
    const path = file.split("#")[0]!.split("?")[0]!;
    const last = path.slice(path.lastIndexOf("/") + 1);
    text += " @" + last + ":" + (typeof e.lineno === "number" && e.lineno ? e.lineno : 0);
  }
  return text;
}

function rejectText(ev: Event): string {
  const reason = (ev as Partial<PromiseRejectionEvent>).reason;
  // Tested before describe, which would turn a missing reason into the word "undefined".
  if (reason == null) return "unknown";
  return describe(reason) || "unknown";
}

export function detectEnv(win: FeedbackWindow): "apk" | "web" {
  try {
    const native = nativeBridge(win);
    // Tests that the member exists without calling it, so a bridge whose appVer would fail still
    // counts as the shell.
    if (native && "appVer" in native) return "apk";
    const host = win.location.hostname;
    // The leading dot limits the suffix match to real subdomains; a host that merely ends in the
    // same letters does not match.
    if (host === ASSET_LOADER_HOST || host.endsWith("." + ASSET_LOADER_HOST)) return "apk";
  } catch {
    // fall through to the browser
  }
  return "web";
}

/**
 * The address prefix for the post. A missing, null or throwing provider gives "", which turns the
 * request into "/api/feedback" on the page's own origin.
 */
function serviceBase(win: FeedbackWindow): string {
  try {
    if (typeof win.__qvktApiBase === "function") {
      const base: unknown = (win.__qvktApiBase as () => unknown)();
      return base == null ? "" : String(base);
    }
  } catch {
    // no base: the page's own origin
  }
  return "";
}

export function nodeLabel(base: string): string {
  if (base === "") return "同源";
  try {
    // Host includes a non-default port, as in "a.example:8443". It is empty for addresses such as
    // file URLs, and then the whole base serves as the label.
    return new URL(base).host || base;
  } catch {
    return base;
  }
}

function networkText(win: FeedbackWindow): string {
  try {
    // Not every browser offers this object; without it the network field is sent empty.
    const conn = (win.navigator as Navigator & { connection?: NetInfo }).connection;
    if (!conn) return "";
    const t = conn.effectiveType || conn.type;
    return t ? String(t) : "";
  } catch {
    return "";
  }
}

function accountName(win: FeedbackWindow): string {
  try {
    const auth = win.QVKT_AUTH;
    if (!auth || typeof auth.userName !== "function") return "";
    const name = auth.userName();
    return name == null ? "" : String(name);
  } catch {
    return "";
  }
}

/**
 * The selectors match the ids and the class that open assigns, so both have to change together.
 * pre-wrap and break-all keep long log lines inside the box.
 */
const STYLE = [
  "#qvfb-mask{position:fixed;inset:0;z-index:9999;background:rgba(15,23,42,.5);display:flex;align-items:flex-end;justify-content:center}",
  "#qvfb-box{box-sizing:border-box;width:100%;max-width:520px;background:#fff;color:#0f172a;border-radius:14px 14px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom,0px));font:14px/1.5 -apple-system,system-ui,'PingFang SC','Noto Sans CJK SC',sans-serif;box-shadow:0 -6px 24px rgba(0,0,0,.18)}",
  "#qvfb-box h3{margin:0 0 4px;font-size:17px}",
  "#qvfb-box .qvfb-lead{margin:0 0 10px;color:#475569;font-size:13px}",
  "#qvfb-text{box-sizing:border-box;width:100%;min-height:96px;padding:8px 10px;border:1px solid #cbd5e1;border-radius:8px;font:inherit;resize:vertical}",
  "#qvfb-row{display:flex;align-items:center;gap:8px;margin-top:10px}",
  "#qvfb-row label{flex:1;display:flex;align-items:center;gap:6px;font-size:13px;color:#334155}",
  "#qvfb-row button{border:0;border-radius:8px;padding:8px 16px;font:inherit;cursor:pointer}",
  "#qvfb-cancel{background:#e2e8f0;color:#0f172a}",
  "#qvfb-send{background:#2563eb;color:#fff}",
  "#qvfb-send:disabled{opacity:.6}",
  "#qvfb-msg{min-height:1.5em;margin:8px 0 0;color:#b91c1c;font-size:13px}",
  "#qvfb-logbox{max-height:120px;overflow:auto;margin-top:6px;padding:6px 8px;background:#f1f5f9;border-radius:6px;font:11px/1.45 ui-monospace,Menlo,monospace;color:#334155;white-space:pre-wrap;word-break:break-all}",
].join("\n");

/**
 * Creates the private ring and starts capturing at once, long before the sheet is opened. There is
 * no way to undo the capture, and a second call on the same window would wrap console.error again
 * and record into two rings; main guards against that.
 */
export function createFeedback(win: FeedbackWindow): QVFeedback {
  const ring: string[] = [];
  const doc = win.document;

  function log(tag: unknown, message?: unknown): void {
    try {
      ring.push(formatLine(tag, message));
      // The oldest line goes first, so the ring holds the newest lines in the order they were
      // logged.
      while (ring.length > RING_SIZE) ring.shift();
    } catch {
      // logging never throws
    }
  }

  // Text is set through textContent, so log lines and messages containing markup show up as
  // characters and create no elements.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (id) node.id = id;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Finds the sheet by id and does nothing when none is open. The style element stays for the next
  // opening, and a post already under way is not cancelled.
  function close(): void {
    const mask = doc.getElementById("qvfb-mask");
    if (mask && mask.parentNode) mask.parentNode.removeChild(mask);
  }

  // Gathered when the user submits, not when the sheet opens. The ring is copied at that moment,
  // so lines logged while the sheet was open are included.
  function record(text: string, attach: boolean): FeedbackRecord {
    return {
      text,
      account: accountName(win),
      app: bridgeText(nativeBridge(win), "appVer"),
      web: globalText(win, "QV_CLIENT_VERSION") ?? "",
      env: detectEnv(win),
      node: nodeLabel(serviceBase(win)),
      network: networkText(win),
      time: new Date().toISOString(),
      logs: attach ? ring.slice() : [],
    };
  }

  // Resolves only for a success status with a JSON body. Anything else rejects, and the caller
  // shows the error's message to the user.
  async function post(body: FeedbackRecord): Promise<void> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "x-qv-app": "qvkt-" + body.env,
      "x-qv-env": body.env,
      "x-qv-client": body.web,
    };
    try {
      const dev: unknown = typeof win.__qvktDevId === "function" ? (win.__qvktDevId as () => unknown)() : "";
      if (typeof dev === "string" && dev !== "") headers["x-qv-dev"] = dev;
    } catch {
      // the installation id only helps the service's rate limit
    }
    // Without AbortController the post still goes out, but with no time limit.
    const ctl = typeof win.AbortController === "function" ? new win.AbortController() : null;
    const timer = ctl ? win.setTimeout(() => ctl.abort(), SEND_TIMEOUT_MS) : 0;
    try {
      const init: RequestInit = { method: "POST", headers, body: JSON.stringify(body), cache: "no-store" };
      if (ctl) init.signal = ctl.signal;
      const res = await win.fetch(serviceBase(win) + "/api/feedback", init);
      if (!res.ok) throw new Error("HTTP " + res.status);
      // The parsed value is not used; the read checks that the service itself answered, since an
      // HTML page sent with status 200 fails here. The timer is still running, so a stalled body
      // is covered by the limit too.
      await res.json();
    } catch (err) {
      // The platform's abort text is English and says nothing to the user.
      if (ctl && ctl.signal.aborted) throw new Error("请求超时");
      throw err;
    } finally {
      // Runs on success and failure alike, so no timer outlives its post.
      if (ctl) win.clearTimeout(timer);
    }
  }

  function open(): void {
    const head = doc.head || doc.documentElement;
    if (!doc.getElementById("qvfb-style")) {
      const style = el("style", "qvfb-style", STYLE);
      head.appendChild(style);
    }
    // Keeps the open sheet together with whatever the user has typed into it.
    if (doc.getElementById("qvfb-mask")) return;

    // One copy feeds both the count in the label and the list below, so the two agree even if
    // lines arrive later.
    const lines = ring.slice();
    const mask = el("div", "qvfb-mask");
    const box = el("div", "qvfb-box");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-label", "问题反馈");
    box.appendChild(el("h3", undefined, "问题反馈"));
    const lead = el("p", undefined, "描述遇到的问题，日志可一并附上（只含本机运行状态，不含账号密码）。");
    lead.className = "qvfb-lead";
    box.appendChild(lead);
    const field = el("textarea", "qvfb-text");
    field.placeholder = "例如：点开板图没反应" + "…";
    // Limits what the user can type or paste; a value set by script is not cut by it.
    field.maxLength = 2000;
    box.appendChild(field);

    const row = el("div", "qvfb-row");
    const label = el("label");
    const attach = el("input", "qvfb-attach");
    attach.type = "checkbox";
    attach.checked = true;
    label.appendChild(attach);
    label.appendChild(doc.createTextNode("附上运行日志（" + lines.length + " 条）"));
    row.appendChild(label);
    const cancel = el("button", "qvfb-cancel", "取消");
    cancel.type = "button";
    const send = el("button", "qvfb-send", "提交");
    send.type = "button";
    row.appendChild(cancel);
    row.appendChild(send);
    box.appendChild(row);
    const msg = el("p", "qvfb-msg", "");
    box.appendChild(msg);

    if (lines.length) {
      const logbox = el("div", "qvfb-logbox");
      for (const line of lines) logbox.appendChild(el("div", undefined, line));
      box.appendChild(logbox);
    }
    mask.appendChild(box);

    mask.addEventListener("click", (ev) => {
      // Clicks inside the box bubble up to here as well, and without the comparison a tap into the
      // text field would close the sheet.
      if (ev.target === mask) close();
    });
    cancel.addEventListener("click", close);
    send.addEventListener("click", () => {
      const text = field.value.trim();
      // Counted after trimming, so " abc " has 3 and is refused. Nothing is disabled yet, and the
      // user can simply write on.
      if (text.length < 4) {
        msg.textContent = "多写几个字，方便定位问题";
        return;
      }
      // Blocks a second post while this one is out. Only the failure branch enables the button
      // again, since success removes the sheet.
      send.disabled = true;
      msg.textContent = "提交中…";
      post(record(text, attach.checked)).then(
        () => {
          // Removes this sheet's own mask instead of calling close. If the user cancelled and
          // opened a new sheet while the post was out, looking it up by id would remove the new
          // one with its text.
          if (mask.parentNode) mask.parentNode.removeChild(mask);
        },
        (err: unknown) => {
          send.disabled = false;
          // An error with an empty message falls back to the general network text, so the user
          // does not see a gap after the colon. The typed text stays in the field for another try.
          const why = err != null && typeof err === "object" && (err as { message?: unknown }).message ? String((err as { message: unknown }).message) : "网络不通";
          msg.textContent = "提交失败：" + why + "（可稍后再试）";
        },
      );
    });

    (doc.body || doc.documentElement).appendChild(mask);
    try {
      // Has to follow the append, because an element outside the document cannot take focus.
      field.focus();
    } catch {
      // focusing is a convenience
    }
  }

  const api: QVFeedback = { open, close, log, count: () => ring.length };

  try {
    const con = win.console;
    const original = con.error;
    // The line is recorded first, then the original runs with the same arguments and its result is
    // returned, so the console still prints. When the function is called detached, this is
    // undefined and the console object takes its place.
    con.error = function (this: unknown, ...args: unknown[]) {
      try {
        log("console", args.map(describe).join(" "));
      } catch {
        // logging never throws
      }
      return original.apply(this === undefined ? con : this, args);
    };
  } catch {
    // a console that cannot be wrapped is simply not captured
  }
  try {
    // The capture flag is needed for failed scripts and images: their error events do not bubble,
    // so a plain listener on the window would miss them.
    win.addEventListener("error", (ev) => log("error", errorText(ev)), true);
  } catch {
    // nothing to capture with
  }
  try {
    win.addEventListener("unhandledrejection", (ev) => log("reject", rejectText(ev)));
  } catch {
    // nothing to capture with
  }
  return api;
}

export function main(win: Window & typeof globalThis): void {
  const w = win as FeedbackWindow;
  // An instance already on the window is kept, along with its ring. Running the script twice
  // therefore does not wrap the console or add the listeners a second time.
  if (w.QV_FEEDBACK) return;
  w.QV_FEEDBACK = createFeedback(w);
}
