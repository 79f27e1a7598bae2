// Window globals shared by the cloud layer's scripts, and the platform facts they test.

/** The Android web view's fixed host for pages packaged inside the shell. */
export const ASSET_LOADER_HOST = "appassets.androidplatform.net";

/** The Android shell's bridge object. Every member may be missing: only the shell
 *  injects it, and older shells offer fewer members. */
export interface QVNativeBridge {
  appVer?: unknown;
  hw?: unknown;
  kvSet?: (key: string, value: string) => unknown;
  kvGet?: (key: string) => unknown;
  switchNode?: (...args: unknown[]) => unknown;
  openUrl?: (url: string) => unknown;
}

/** The node router's window object. */
export interface QVRoute {
  ensure(force?: boolean): Promise<string>;
  current(): string;
  invalidate(): void;
  apply(base?: string): string;
  primary(): string;
  nodes: string[];
  owner(): number;
  fresh(): boolean;
}

/** Window globals of the cloud layer; a script's own window type extends this. */
export interface QVWindow {
  QVNative?: QVNativeBridge;
  QV_CLIENT_VERSION?: string;
  QV_API_BASE?: string;
  QV_CLOUD_BASE?: string;
  QVROUTE?: QVRoute;
}

/** A bridge member as text: Android bridges expose methods, injected test bridges may
 *  expose plain values. Missing, null or a throwing member gives "". */
export function bridgeText(native: QVNativeBridge | null | undefined, member: "appVer" | "hw"): string {
  try {
    if (!native) return "";
    const value: unknown = native[member];
    const text: unknown = typeof value === "function" ? (value as (this: unknown) => unknown).call(native) : value;
    return text == null ? "" : String(text);
  } catch {
    return "";
  }
}

/** The bridge, or undefined outside the shell (or when reading it throws). */
export function nativeBridge(win: QVWindow): QVNativeBridge | undefined {
  try {
    const native: unknown = win.QVNative;
    return native !== null && (typeof native === "object" || typeof native === "function") ? (native as QVNativeBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** A window global as text: undefined for unset, null or empty. */
export function globalText(win: QVWindow, name: "QV_CLIENT_VERSION" | "QV_API_BASE" | "QV_CLOUD_BASE"): string | undefined {
  try {
    const value: unknown = win[name];
    if (value == null) return undefined;
    const text = String(value);
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}
