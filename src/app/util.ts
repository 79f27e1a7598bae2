// Small helpers of the reference app. The view modules load before the shell that
// publishes them as `QVKT.util`, so each bundle carries its own copy of this source.

// An ampersand that already starts one of these stays as written, so text that was
// escaped once is not escaped twice.
const KEPT_ENTITY = /&(?!(?:amp|lt|gt|quot|nbsp);|#\d+;)/g;

/** Text into markup: the five markup characters become references; null gives "". */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return "";
  return String(s)
    .replace(KEPT_ENTITY, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export const FLASH_CLASS = "search-hit";
export const FLASH_MS = 2200;

/** Restarts the highlight on an element and removes it after `ms`. */
export function flash(el: Element | null | undefined, ms: number = FLASH_MS): void {
  if (!el) return;
  el.classList.remove(FLASH_CLASS);
  // Reading the layout makes the browser drop the old animation, so a second flash
  // on the same element starts from the beginning.
  void (el as HTMLElement).offsetWidth;
  el.classList.add(FLASH_CLASS);
  const view = el.ownerDocument && el.ownerDocument.defaultView;
  (view || globalThis).setTimeout(() => el.classList.remove(FLASH_CLASS), ms);
}

/** Own members only: a key such as "constructor" or "__proto__" finds nothing. */
export function own<T = unknown>(obj: unknown, key: string): T | undefined {
  if (!obj || typeof obj !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(obj, key) ? ((obj as Record<string, unknown>)[key] as T) : undefined;
}

/** The app namespace, created when the data gate did not run. */
export interface AppNamespace {
  DATA: Record<string, unknown>;
  S: Record<string, unknown>;
  D: Record<string, unknown>;
  [member: string]: unknown;
}

export function namespace(win: Window): AppNamespace {
  const w = win as unknown as { QVKT?: Partial<AppNamespace> };
  const ns = (w.QVKT ??= {});
  for (const key of ["DATA", "S", "D"] as const) if (!ns[key] || typeof ns[key] !== "object") ns[key] = {};
  return ns as AppNamespace;
}
