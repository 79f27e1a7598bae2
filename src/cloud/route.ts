// The node router: the one place that decides which service node a page talks to,
// and the only writer of QV_API_BASE.
//
// In a browser every request goes to the page's own origin, so that the service's
// sign-in cookies stay first-party; to reach the device's owner node the whole page
// moves to that origin and carries the identity keys over in the address fragment.
// In the Android shell, whose pages may have no service origin of their own, the
// router probes the nodes and keeps its choice for a short time.
import { builtNodeList } from "../lib/nodes.ts";
import { bridgeText, nativeBridge, type QVNativeBridge, type QVRoute, type QVWindow } from "../lib/platform.ts";
import { DEVICE_KEY, fnv1a32, SALT_KEY, VAULT_KEY } from "../lib/vault.ts";

/** Lifetime of a decided, non-empty base in the shell. */
export const TTL = 30000;
/** Abort time of one ping. */
export const PROBE_TIMEOUT = 2500;
/** Time the owner node is given to answer the shell's probe before another node's answer is taken. */
export const OWN_WINDOW = 600;
/** Percentage of devices owned by the first node; 0 gives every device to the last node. */
export const LOCAL_SHARE = 0;
/** A whole-page move to the same target is not repeated within this time. */
export const HOP_GUARD_MS = 10000;
export const HOP_GUARD_KEY = "qv-hop-guard";
/** The keys a whole-page move carries, in this order. */
export const HOP_KEYS = [DEVICE_KEY, SALT_KEY, VAULT_KEY] as const;
export const HOP_MARK = "qvhop=";
export const PING_PATH = "/api/mirror/ping";

export interface SimpleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PingAnswer {
  status: number;
}

/** What the router needs of the page; a browser window fits. */
export interface RouteHost extends QVWindow {
  location: {
    origin?: string;
    protocol?: string;
    host?: string;
    pathname: string;
    search: string;
    hash: string;
    replace(url: string): void;
  };
  history?: { state?: unknown; replaceState(data: unknown, unused: string, url?: string): void } | null;
  document?: { referrer?: string } | null;
  localStorage?: SimpleStorage | null;
  sessionStorage?: SimpleStorage | null;
  fetch?: (input: string, init?: RequestInit) => Promise<PingAnswer>;
  AbortController?: { new (): AbortController };
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  QV_NATIVE_HW?: unknown;
}

const trimSlashes = (text: string): string => text.replace(/\/+$/, "");

/** An address's origin ("scheme://host[:port]"), or "" when it has none. */
export function originOf(address: string): string {
  if (!address) return "";
  try {
    const o = new URL(address).origin;
    return o && o !== "null" ? o : "";
  } catch {
    return "";
  }
}

// ---- owner split ----

/** The owner split's bucket: FNV-1a 32 over the tag's UTF-16 units, modulo 100. */
export function splitBucket(tag: string): number {
  return fnv1a32(tag) % 100;
}

/** Index of the node that owns this device. With LOCAL_SHARE 0 that is always the last. */
export function ownerIndex(count: number, tag: string, share: number = LOCAL_SHARE): number {
  if (count < 2) return 0;
  // The last entry is the authoritative node; a device not split off to the first
  // node belongs there, however long the list.
  if (!tag) return count - 1;
  return splitBucket(tag) < share ? 0 : count - 1;
}

// ---- hop fragment ----

function utf8ToBinary(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

function binaryToUtf8(binary: string): string {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i) & 0xff;
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** "#qvhop=" + URI-encoded Base64 of the UTF-8 JSON of the carried keys that hold a
 *  value; "" when none does. */
export function encodeHop(values: Partial<Record<string, string>>): string {
  const carried: Record<string, string> = {};
  let any = false;
  for (const key of HOP_KEYS) {
    const v = values[key];
    if (typeof v === "string" && v !== "") {
      carried[key] = v;
      any = true;
    }
  }
  if (!any) return "";
  return "#" + HOP_MARK + encodeURIComponent(btoa(utf8ToBinary(JSON.stringify(carried))));
}

/** The carried keys of a fragment: null without a hop mark; throws when the hop
 *  cannot be read. Members other than the carried keys, and empty or non-text
 *  values, are left out. */
export function decodeHop(fragment: string): Partial<Record<string, string>> | null {
  const at = fragment.indexOf(HOP_MARK);
  if (at < 0) return null;
  const parsed: unknown = JSON.parse(binaryToUtf8(atob(decodeURIComponent(fragment.slice(at + HOP_MARK.length)))));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("hop is not an object");
  const out: Partial<Record<string, string>> = {};
  for (const key of HOP_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(parsed, key)) continue;
    const v: unknown = (parsed as Record<string, unknown>)[key];
    if (typeof v === "string" && v !== "") out[key] = v;
  }
  return out;
}

// ---- storage, failures counted as empty ----

function storageOf(host: RouteHost, which: "localStorage" | "sessionStorage"): SimpleStorage | null {
  try {
    return host[which] ?? null;
  } catch {
    return null;
  }
}

function readKey(store: SimpleStorage | null, key: string): string {
  try {
    return store?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

function writeKey(store: SimpleStorage | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // quota or private mode: skipped
  }
}

function removeKey(store: SimpleStorage | null, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // skipped
  }
}

/** The page's own origin, or "" for pages without one (file addresses). */
export function pageOrigin(host: RouteHost): string {
  try {
    const o = host.location.origin;
    if (o && o !== "null") return o;
  } catch {
    // fall through
  }
  return "";
}

function stripFragment(host: RouteHost): void {
  try {
    const h = host.history;
    if (!h || typeof h.replaceState !== "function") throw new Error("no history");
    h.replaceState(h.state ?? null, "", host.location.pathname + host.location.search);
  } catch {
    try {
      host.location.hash = "";
    } catch {
      // the fragment stays; the keys are already in place
    }
  }
}

export type RestoreOutcome = "absent" | "refused" | "unreadable" | "restored";

/**
 * Takes over the identity keys carried by a whole-page move.
 *
 * A hop is only believed when this page was reached from another configured node:
 * anyone can send a link with a "#qvhop=" fragment, and believing it would plant a
 * foreign session (or wipe the user's own). The vault is only ever written together
 * with the salt it was veiled with, so a lone salt never makes an existing vault
 * unreadable; an installation id alone is only taken where no vault is kept.
 */
export function restoreHop(host: RouteHost, nodes: readonly string[]): RestoreOutcome {
  let hash = "";
  try {
    hash = String(host.location.hash ?? "");
  } catch {
    return "absent";
  }
  if (hash.indexOf(HOP_MARK) < 0) return "absent";

  const here = pageOrigin(host);
  let from = "";
  try {
    from = originOf(String(host.document?.referrer ?? ""));
  } catch {
    from = "";
  }
  const trusted = from !== "" && from !== here && nodes.some((n) => originOf(n) === from);
  if (!trusted) {
    // The tokens must not stay in the address bar or the history either way.
    stripFragment(host);
    return "refused";
  }

  let carried: Partial<Record<string, string>> | null;
  try {
    carried = decodeHop(hash);
  } catch {
    return "unreadable";
  }
  if (!carried) return "absent";

  const local = storageOf(host, "localStorage");
  const vault = carried[VAULT_KEY];
  const salt = carried[SALT_KEY];
  const dev = carried[DEVICE_KEY];
  if (vault && salt) {
    for (const key of HOP_KEYS) {
      const v = carried[key];
      if (v) writeKey(local, key, v);
    }
  } else if (dev && !readKey(local, VAULT_KEY)) {
    writeKey(local, DEVICE_KEY, dev);
  }
  stripFragment(host);
  return "restored";
}

// ---- the router ----

export interface RouterOptions {
  now?: () => number;
}

export interface Router {
  route: QVRoute;
  /** The move at load; true when the page is being moved. */
  autoHop(): boolean;
  ping(base: string): Promise<string | null>;
  inShell(): boolean;
}

export function createRouter(host: RouteHost, rawNodes: readonly string[], opts: RouterOptions = {}): Router {
  const now = opts.now ?? (() => Date.now());
  const nodes: string[] = rawNodes.slice();
  const state = { base: "", at: 0, inflight: null as Promise<string> | null };

  function native(): QVNativeBridge | undefined {
    return nativeBridge(host);
  }

  function inShell(): boolean {
    const n = native();
    try {
      return !!n && "hw" in n;
    } catch {
      return false;
    }
  }

  function deviceTag(): string {
    try {
      const injected = host.QV_NATIVE_HW;
      if (injected != null && String(injected) !== "") return String(injected);
    } catch {
      // fall back to the bridge
    }
    return bridgeText(native(), "hw");
  }

  const owner = (): number => ownerIndex(nodes.length, deviceTag());
  const target = (): string => trimSlashes(nodes[owner()] ?? "");

  function apply(base?: string): string {
    const text = base == null ? "" : String(base);
    state.base = text;
    state.at = now();
    try {
      host.QV_API_BASE = text;
    } catch {
      // a frozen window member: callers still read current()
    }
    return text;
  }

  const fresh = (): boolean => state.base !== "" && state.at > 0 && now() - state.at < TTL;

  function guardBlocks(to: string): boolean {
    const value = readKey(storageOf(host, "sessionStorage"), HOP_GUARD_KEY);
    const bar = value.lastIndexOf("|");
    if (bar < 0 || value.slice(0, bar) !== to) return false;
    const at = Number(value.slice(bar + 1));
    return Number.isFinite(at) && now() - at < HOP_GUARD_MS;
  }

  function markGuard(to: string): void {
    writeKey(storageOf(host, "sessionStorage"), HOP_GUARD_KEY, to + "|" + now());
  }

  function ping(base: string): Promise<string | null> {
    if (!base) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const done = (value: string | null): void => {
        if (settled) return;
        settled = true;
        try {
          host.clearTimeout(timer);
        } catch {
          // nothing to clear
        }
        resolve(value);
      };
      let controller: AbortController | null = null;
      try {
        controller = host.AbortController ? new host.AbortController() : null;
      } catch {
        controller = null;
      }
      // Where the platform cannot abort, the answer is still no longer waited for.
      const timer = host.setTimeout(() => {
        try {
          controller?.abort();
        } catch {
          // already finished
        }
        done(null);
      }, PROBE_TIMEOUT);
      try {
        const shell = bridgeText(native(), "appVer");
        const client = host.QV_CLIENT_VERSION;
        const headers: Record<string, string> = {
          "x-qv-client": client == null ? "" : String(client),
          "x-qv-env": shell ? "apk" : "web",
        };
        if (shell) headers["x-qv-apk"] = shell;
        const init: RequestInit = { method: "GET", cache: "no-store", headers };
        if (controller) init.signal = controller.signal;
        if (typeof host.fetch !== "function") {
          done(null);
          return;
        }
        host.fetch(trimSlashes(base) + PING_PATH, init).then(
          (res) => done(res && res.status >= 200 && res.status < 300 ? base : null),
          () => done(null),
        );
      } catch {
        done(null);
      }
    });
  }

  // The shell's probe: every node is pinged at once; the owner's answer wins when it
  // comes within OWN_WINDOW, after that (or once the owner is known down) the first
  // other node that answers. No answer at all gives "" (the page's own origin).
  function probe(): Promise<string> {
    const own = owner();
    return new Promise<string>((resolve) => {
      const up: boolean[] = [];
      const answeredUp: number[] = [];
      let answered = 0;
      let windowOver = false;
      let finished = false;
      const finish = (base: string): void => {
        if (finished) return;
        finished = true;
        try {
          host.clearTimeout(timer);
        } catch {
          // nothing to clear
        }
        resolve(base);
      };
      const decide = (): void => {
        if (finished) return;
        if (up[own] === true) return finish(trimSlashes(nodes[own]!));
        const ownerDown = answered > 0 && up[own] === false;
        if (windowOver || ownerDown) {
          const other = answeredUp.find((i) => i !== own);
          if (other !== undefined) return finish(trimSlashes(nodes[other]!));
        }
        if (answered >= nodes.length) finish("");
      };
      const timer = host.setTimeout(() => {
        windowOver = true;
        decide();
      }, OWN_WINDOW);
      nodes.forEach((node, i) => {
        void ping(trimSlashes(node)).then((ok) => {
          answered++;
          up[i] = ok !== null;
          if (ok !== null) answeredUp.push(i);
          decide();
        });
      });
    }).then((base) => apply(base));
  }

  function ensureShell(force?: boolean): Promise<string> {
    if (nodes.length === 0) return Promise.resolve(apply(""));
    if (!force && fresh()) return Promise.resolve(state.base);
    if (state.inflight) return state.inflight;
    const p = probe().then(
      (base) => {
        state.inflight = null;
        return base;
      },
      (err: unknown) => {
        state.inflight = null;
        throw err;
      },
    );
    state.inflight = p;
    return p;
  }

  function ensureBrowser(): Promise<string> {
    const to = target();
    const here = pageOrigin(host);
    if (to && here && to !== here) {
      if (guardBlocks(to)) return Promise.resolve(apply(""));
      return ping(to).then((ok) => {
        if (ok !== null && pageOrigin(host) !== to) {
          markGuard(to);
          try {
            const loc = host.location;
            loc.replace(to + loc.pathname + loc.search + loc.hash);
          } catch {
            // stays here and uses this origin
          }
        }
        return apply("");
      });
    }
    removeKey(storageOf(host, "sessionStorage"), HOP_GUARD_KEY);
    return Promise.resolve(apply(""));
  }

  function autoHop(): boolean {
    try {
      if (inShell()) return false;
      const to = target();
      const here = pageOrigin(host);
      if (!to || !here || to === here) return false;
      if (guardBlocks(to)) return false;
      markGuard(to);
      const local = storageOf(host, "localStorage");
      const values: Record<string, string> = {};
      for (const key of HOP_KEYS) values[key] = readKey(local, key);
      const loc = host.location;
      loc.replace(to + (loc.pathname || "/") + loc.search + encodeHop(values));
      return true;
    } catch {
      return false;
    }
  }

  const route: QVRoute = {
    ensure: (force?: boolean) => (inShell() ? ensureShell(force) : ensureBrowser()),
    current: () => state.base,
    invalidate: () => {
      state.at = 0;
    },
    apply,
    primary: () => trimSlashes(nodes[nodes.length - 1] ?? ""),
    nodes,
    owner,
    fresh,
  };

  return { route, autoHop, ping, inShell };
}

/** Load order: restore carried keys (before the gate, the boot layer and the page
 *  guard read storage, since they all load after the router), publish, then move. */
export function installRouter(host: RouteHost, nodes: readonly string[], opts: RouterOptions = {}): Router | null {
  if (host.QVROUTE) return null;
  restoreHop(host, nodes);
  const router = createRouter(host, nodes, opts);
  host.QVROUTE = router.route;
  router.autoHop();
  return router;
}

export function main(win: Window & typeof globalThis): void {
  installRouter(win as unknown as RouteHost, builtNodeList());
}
