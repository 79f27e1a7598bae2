// The data gate: holds the page's document-ready handlers until the boot layer has
// put the content in place, so no view is built over empty records.

type Listener = EventListenerOrEventListenerObject;

export interface GateWindow {
  QVKT_DATA_PENDING?: boolean;
  QVKT?: Record<string, unknown> & { DATA?: object; S?: object; D?: object };
  __qvktRelease?: () => void;
  __qvktPendingCount?: () => number;
}

export const EARLY_MASK_HTML =
  '<div class="cb-card"><div class="cb-brand"><span class="cb-bolt">⚡</span>控制器维修手册</div>' +
  '<div class="cb-body"><div class="cb-loading">正在连接云端…</div></div></div>';

/**
 * Fills in only what is absent or falsy, so records that an earlier script put under QVKT survive.
 */
export function ensureNamespace(win: GateWindow): void {
  const ns = (win.QVKT ??= {});
  for (const key of ["DATA", "S", "D"] as const) if (!ns[key]) ns[key] = {};
}

/**
 * Can be called repeatedly: it does nothing while there is no body yet, or once an element with
 * the id cb-mask exists.
 */
export function mountEarlyMask(doc: Document): void {
  if (!doc.body || doc.getElementById("cb-mask")) return;
  const mask = doc.createElement("div");
  mask.id = "cb-mask";
  mask.className = "cb-mask on";
  mask.innerHTML = EARLY_MASK_HTML;
  doc.body.appendChild(mask);
  doc.body.classList.add("cb-lock");
}

export function main(win: Window & GateWindow): void {
  if (!win.QVKT_DATA_PENDING) return;
  ensureNamespace(win);
  const doc = win.document;
  // Keep the document's own operation; the replacement lives on the instance and is
  // removed again at release, which brings the prototype's back untouched.
  const original = doc.addEventListener;
  const held: Listener[] = [];
  let released = false;

  // Only DOMContentLoaded listeners are held, and only before release; other types go on to the
  // original with their options. A null handler is dropped, and the options of a held listener are
  // not kept, since release calls each one exactly once.
  doc.addEventListener = function (this: Document, type: string, handler: Listener | null, options?: boolean | AddEventListenerOptions) {
    if (!released && type === "DOMContentLoaded") {
      if (handler) held.push(handler);
      return;
    }
    original.call(this, type, handler as Listener, options);
  } as typeof doc.addEventListener;

  win.__qvktRelease = () => {
    if (released) return;
    // Set before the handlers run, so a listener added by one of them goes to the document rather
    // than into the emptied queue.
    released = true;
    if (Object.prototype.hasOwnProperty.call(doc, "addEventListener")) delete (doc as { addEventListener?: unknown }).addEventListener;
    // Needed when the document already had an addEventListener of its own before main ran: the
    // delete above would then expose the prototype's, not the one captured.
    if (doc.addEventListener !== original) doc.addEventListener = original;
    const record = { type: "DOMContentLoaded", target: doc, currentTarget: doc };
    const list = held.splice(0, held.length);
    for (const handler of list) {
      try {
        if (typeof handler === "function") handler.call(doc, record as unknown as Event);
        else handler.handleEvent(record as unknown as Event);
      } catch (err) {
        console.error("[cloud] 启动回调失败", err);
      }
    }
  };
  win.__qvktPendingCount = () => held.length;

  const tryMount = () => mountEarlyMask(doc);
  tryMount();
  // The body may not exist yet when main runs, so mounting is tried again on each readiness change
  // and on load.
  original.call(doc, "readystatechange", tryMount);
  win.addEventListener("load", tryMount);
}
