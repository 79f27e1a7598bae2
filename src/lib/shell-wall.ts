// The wall that stops an Android shell older than the service still serves. The
// account page's shell guard and the boot layer of the other pages raise the same
// wall from the same decision; only who asks the service differs.
import { verCmp } from "./verCmp.ts";
import { ASSET_LOADER_HOST, nativeBridge, type QVWindow } from "./platform.ts";
import { shellVersion } from "./client-headers.ts";
import { authoritativeNode } from "./nodes.ts";

export const WALL_ID = "qv-update-wall";
export const WALL_BUTTON_ID = "qv-update-btn";
export const VERSION_PATH = "/api/client/version";

export type WallWindow = QVWindow & Window & typeof globalThis;

/** Inside the shell for the wall: packaged pages on the asset-loader host (or a
 *  subdomain), or a bridge that has an `appVer` member. */
export function wallInShell(win: WallWindow): boolean {
  try {
    const host = win.location.hostname || "";
    if (host === ASSET_LOADER_HOST || host.endsWith("." + ASSET_LOADER_HOST)) return true;
    const native = nativeBridge(win);
    return !!native && "appVer" in native;
  } catch {
    return false;
  }
}

/** The running shell's version, "" when it cannot be read. */
export function wallShellVersion(win: WallWindow): string {
  return shellVersion(win);
}

function field(info: unknown, name: string): string {
  if (!info || typeof info !== "object") return "";
  const value: unknown = (info as Record<string, unknown>)[name];
  return value == null ? "" : String(value);
}

/** Only web addresses are followed: the address ends up in `location` or the shell's
 *  browser, where a "javascript:" text would run as script. */
export function safeAddress(url: string): string {
  const text = String(url ?? "").trim();
  return /^https?:\/\//i.test(text) ? text : "";
}

/** The download address of an answer: `apkUrl`, else `updateUrl`, else "". */
export function wallAddress(info: unknown): string {
  return field(info, "apkUrl") || field(info, "updateUrl") || "";
}

/** The wall's address when this shell is below the answer's `minApk`, else null
 *  (an empty or missing `minApk` means no limit). */
export function wallNeeded(shell: string, info: unknown): string | null {
  const min = field(info, "minApk");
  if (!min || !shell) return null;
  return verCmp(shell, min) < 0 ? wallAddress(info) : null;
}

/** Sets each style with priority, so no page rule can hide or shift it. */
export function setImportant(el: HTMLElement, css: Record<string, string>): void {
  for (const k of Object.keys(css)) el.style.setProperty(k, css[k]!, "important");
}

/** The full-window cover both the update cover and the shell wall use. */
export function coverCss(padding: string, background: string): Record<string, string> {
  return {
    position: "fixed",
    top: "0",
    left: "0",
    right: "0",
    bottom: "0",
    "z-index": "2147483647",
    // the page guard hides html and body while it checks the session; a cover must show anyway
    visibility: "visible",
    display: "flex",
    "flex-direction": "column",
    "align-items": "center",
    "justify-content": "center",
    gap: "14px",
    padding,
    background,
    color: "#e2e8f0",
    "text-align": "center",
    "font-family": "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif",
  };
}

/** Draws the wall unless one is on the page. Returns whether it was added. */
export function drawWall(win: WallWindow, url: string, intoRoot: boolean): boolean {
  const doc = win.document;
  if (doc.getElementById(WALL_ID)) return false;
  const host = doc.body ?? (intoRoot ? doc.documentElement : null);
  if (!host) return false;
  const wall = doc.createElement("div");
  wall.id = WALL_ID;
  wall.setAttribute("role", "alertdialog");
  wall.setAttribute("aria-modal", "true");
  const set = setImportant;
  set(wall, coverCss("24px", "#0b1220"));
  const title = doc.createElement("h2");
  title.textContent = "需要更新后才能继续使用";
  set(title, { margin: "0", "font-size": "20px", "font-weight": "700", color: "#f8fafc" });
  const text = doc.createElement("p");
  set(text, { margin: "0", "font-size": "15px", "line-height": "1.7", color: "#cbd5e1" });
  text.appendChild(doc.createTextNode("当前版本已停止使用。"));
  text.appendChild(doc.createElement("br"));
  text.appendChild(doc.createTextNode("请安装最新版后重新打开。"));
  const btn = doc.createElement("a");
  btn.id = WALL_BUTTON_ID;
  btn.textContent = "下载最新版";
  const target = safeAddress(url);
  btn.setAttribute("href", target || "#");
  set(btn, {
    display: "inline-block",
    "margin-top": "8px",
    padding: "12px 28px",
    "border-radius": "10px",
    background: "#2563eb",
    color: "#fff",
    "font-size": "16px",
    "font-weight": "600",
    "text-decoration": "none",
  });
  btn.addEventListener("click", (ev) => {
    ev.preventDefault();
    if (!target) return;
    const native = nativeBridge(win);
    try {
      if (native && typeof native.openUrl === "function") {
        native.openUrl(target);
        return;
      }
    } catch {
      // a broken bridge: fall back to opening the address in the page
    }
    try {
      win.location.href = target;
    } catch {
      // nothing else can be done; the wall stays
    }
  });
  wall.appendChild(title);
  wall.appendChild(text);
  wall.appendChild(btn);
  host.appendChild(wall);
  return true;
}

export interface WallResponse {
  ok?: boolean;
  json(): Promise<unknown>;
}

/** Reads a version answer and gives the wall's address when one is due; any failure
 *  (refused, unreadable) gives null. */
export async function wallFromResponse(shell: string, res: WallResponse): Promise<string | null> {
  if (!res || res.ok === false) return null;
  const info = await res.json();
  return wallNeeded(shell, info);
}

export interface BootWallDeps {
  nodes: readonly string[];
  headers: () => Record<string, string>;
}

/** The boot layer's check at load: asks the authoritative node through the request
 *  function; raises the wall when the shell is too old. Never throws. */
export async function bootShellCheck(win: WallWindow & { QVALC?: { fetch(url: string, init?: Record<string, unknown>): Promise<WallResponse> } }, deps: BootWallDeps): Promise<boolean> {
  try {
    if (!wallInShell(win)) return false;
    const shell = wallShellVersion(win);
    if (!shell) return false;
    const alc = win.QVALC;
    if (!alc || typeof alc.fetch !== "function") return false;
    const url = authoritativeNode(deps.nodes) + VERSION_PATH + "?ts=" + Date.now();
    const res = await alc.fetch(url, { headers: deps.headers(), cache: "no-store" });
    const address = await wallFromResponse(shell, res);
    if (address === null) return false;
    return drawWall(win, address, false);
  } catch {
    return false;
  }
}
