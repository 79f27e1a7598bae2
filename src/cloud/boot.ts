// The boot layer of the reference and board pages: confirms the stored session,
// loads the content into the app namespace and releases the page; afterwards it
// offers the session to the page (service calls, board tickets, the account object)
// without handing out the access token.
import { authoritativeNode, builtNodeList } from "../lib/nodes.ts";
import { verCmp } from "../lib/verCmp.ts";
import { markTab, SWITCH_KEY } from "../lib/keys.ts";
import { ASSET_LOADER_HOST, bridgeText, type QVNativeBridge } from "../lib/platform.ts";
import { createContentLoader, type ContentLoader } from "./content.ts";
import { createVault, type VaultHost } from "../lib/vault.ts";
import { bootShellCheck } from "../lib/shell-wall.ts";

/**
 * The functions of createBoot share one state object that holds the service base, the token and
 * the device id. start() picks a node, copies the stored session into that state, has the service
 * confirm it and hands over to the content loader; without a confirmed token it leaves for
 * gate.html. Service calls made through api() can move the shared base to another node, and later
 * calls then follow. installBoot publishes closures over this state, so page scripts see current
 * values but never receive the token itself. It has to run before start(), as main does.
 */
export const POLL_MS = 300000;
/**
 * How long goGate waits for location.replace to take effect before it tries location.assign.
 */
export const GATE_FALLBACK_MS = 250;

export interface VaultRecordLike {
  tok?: string | null;
  ref?: string | null;
  user?: string | null;
  ver?: string;
  pre?: string;
  dev?: string;
}

export interface BootVault {
  store(): VaultRecordLike;
  save(patch: VaultRecordLike): unknown;
  deviceId(): string;
}

export interface ResponseLike {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ALCLike {
  fetch(url: string, init?: Record<string, unknown>): Promise<ResponseLike>;
}

/**
 * Both methods are optional. Without `ensure` the current base is kept, and without `apply` only
 * the boot state changes node.
 */
export interface RouterLike {
  ensure?(force?: boolean): Promise<string> | string;
  apply?(base: string): void;
}

export interface NativeLike {
  appVer?: unknown;
  switchNode?: () => void;
}

/** The error value of a failed service call: `status` is absent when the request
 *  never reached the service or its answer could not be read. */
export interface BootError extends Error {
  status?: number;
  code?: string;
}

/**
 * Sets the extra fields only when given, because api() takes a missing status as the sign that no
 * usable answer arrived.
 */
export function bootError(message: string, status?: number, code?: string): BootError {
  const err = new Error(message) as BootError;
  if (status !== undefined) err.status = status;
  if (code !== undefined) err.code = code;
  return err;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Returns the successful response unread, so the caller can take its bytes; failures still
   * become error values.
   */
  raw?: boolean;
  /**
   * Lets a 401 from another node be checked once more on the authoritative one before it counts.
   */
  retryAuth?: boolean;
}

export type BootWindow = Window &
  typeof globalThis & {
    QVALC?: ALCLike;
    QVROUTE?: RouterLike;
    QVNative?: NativeLike;
    QV_CLIENT_VERSION?: unknown;
    QVCFG?: { get?(name: string, fallback: unknown): unknown };
    QVKT_BOOT?: unknown;
    QVKT_AUTH?: unknown;
    __qvktApiReady?: Promise<string>;
    __qvktTileTicket?: () => Promise<unknown>;
    __qvktApiBase?: () => string;
    __qvktDevId?: () => string;
    __qvktRelease?: () => void;
  };

export interface BootState {
  API: string;
  tok: string | null;
  user: string | null;
  dev: string;
  packs: { key: string; version: string }[];
  all: { key: string; version: string }[];
}

export interface BootDeps {
  win: BootWindow;
  vault: BootVault;
  nodes?: string[];
}

/**
 * Anchored at the end, so "board-450-tile.html" does not match. There is no g flag, so exec()
 * keeps no position between calls.
 */
const BOARD_RE = /board-(240|450|530|841800|850)\.html$/i;

/**
 * Accepts any body shape. A null body with status 500 gives the message "HTTP 500" and no code.
 */
function readErrorBody(body: unknown, status: number): BootError {
  const rec = body && typeof body === "object" ? (body as { error?: unknown; code?: unknown }) : {};
  const message = typeof rec.error === "string" && rec.error ? rec.error : "HTTP " + status;
  return bootError(message, status, typeof rec.code === "string" ? rec.code : undefined);
}

async function readJson(res: ResponseLike): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    // Carries no status on purpose of the caller's logic: api() then handles an unreadable answer
    // like a network failure and may try again.
    throw bootError("服务器的回答无法读取");
  }
}

export function createBoot(deps: BootDeps) {
  const { win, vault } = deps;
  const doc = win.document;
  const nodes = deps.nodes ?? builtNodeList();
  const AUTH = authoritativeNode(nodes);
  const state: BootState = { API: "", tok: null, user: null, dev: "", packs: [], all: [] };
  let pollTimer: number | undefined;

  // Reading the bridge may throw; that counts as having no bridge.
  function native(): NativeLike | undefined {
    try {
      return win.QVNative ?? undefined;
    } catch {
      return undefined;
    }
  }

  function shellVersion(): string {
    return bridgeText(native() as QVNativeBridge | undefined, "appVer");
  }

  function inShell(): boolean {
    const host = win.location.hostname;
    if (host === ASSET_LOADER_HOST || host.endsWith("." + ASSET_LOADER_HOST)) return true;
    const n = native();
    try {
      // Tests that the property exists, not its value, so a bridge with an empty version still
      // counts as the shell.
      return !!n && "appVer" in n;
    } catch {
      return false;
    }
  }

  // Describes the client and holds no token, so it also serves requests made outside api(), such
  // as checkUpdate.
  function vHead(): Record<string, string> {
    const shell = inShell();
    const head: Record<string, string> = {
      "x-qv-env": shell ? "apk" : "web",
      "x-qv-client": win.QV_CLIENT_VERSION === undefined || win.QV_CLIENT_VERSION === null ? "" : String(win.QV_CLIENT_VERSION),
    };
    const apk = shellVersion();
    if (apk) head["x-qv-apk"] = apk;
    head["x-qv-app"] = shell ? "qvkt-native" : "qvkt-web";
    return head;
  }

  function pinAuthoritative(): void {
    // Set before the router is told, so the move holds even when the router is absent or throws.
    state.API = AUTH;
    try {
      win.QVROUTE?.apply?.(AUTH);
    } catch {
      // the router is optional; the boot state alone keeps the base
    }
  }

  async function chooseNode(force?: boolean): Promise<string> {
    const router = win.QVROUTE;
    if (!router || typeof router.ensure !== "function") return state.API;
    try {
      const base = await router.ensure(force);
      // Paths begin with a slash, so one trailing slash is cut to avoid a double one. An empty
      // base makes requests relative to the page's own origin.
      return typeof base === "string" ? base.replace(/\/$/, "") : "";
    } catch {
      return "";
    }
  }

  // The two cases are told apart by the key, not by truthiness, because a service answer may
  // itself be null.
  type Outcome = { value: unknown } | { replay: true };

  // Sends one request. `n` is the number of the try, and only the first may ask for a replay.
  async function attempt(path: string, o: ApiOptions, n: 1 | 2): Promise<Outcome> {
    const alc = win.QVALC;
    if (!alc) throw bootError("请求模块没有加载");
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "x-qv-dev": state.dev,
      ...vHead(),
    };
    // Base and token are read on each try, so a replay uses whatever the state holds by then.
    if (state.tok) headers.authorization = "Bearer " + state.tok;
    Object.assign(headers, o.headers ?? {});
    const init: Record<string, unknown> = { method: o.method ?? "GET", headers };
    if (o.body !== undefined) init.body = JSON.stringify(o.body);
    const res = await alc.fetch(state.API + path, init);
    if (res.status === 503 || res.status === 403) {
      // A body can be read only once, so the parsed value serves both the replay decision and the
      // error. This happens before the raw check, so raw calls fail over too.
      const body = await readJson(res);
      const code = body && typeof body === "object" ? (body as { code?: unknown }).code : undefined;
      // For example, a mirror answers 503 READONLY: the base moves and the call is replayed. If
      // the second answer is READONLY as well, n is 2 and it becomes an error.
      if ((code === "READONLY" || code === "HTTPS_REQUIRED") && n === 1 && AUTH && AUTH !== state.API) {
        pinAuthoritative();
        return { replay: true };
      }
      throw readErrorBody(body, res.status);
    }
    if (o.raw) {
      if (res.ok) return { value: res };
      throw readErrorBody(await readJson(res), res.status);
    }
    const body = await readJson(res);
    if (!res.ok) throw readErrorBody(body, res.status);
    return { value: body };
  }

  /** The service call with failover; a call is sent at most twice. */
  async function api(path: string, o: ApiOptions = {}): Promise<any> {
    let first: Outcome;
    try {
      first = await attempt(path, o, 1);
    } catch (err) {
      const e = err as BootError;
      // A 401 without retryAuth, or one that already came from the authoritative node, falls
      // through to the final throw.
      if (e.status === 401 && o.retryAuth && AUTH && AUTH !== state.API) {
        pinAuthoritative();
      } else if (e.status === undefined && nodes.length > 1) {
        const n = native();
        // The shell changes nodes itself, so the call is not repeated here. A shell without
        // switchNode takes the router's way below.
        if (inShell() && n && typeof n.switchNode === "function") {
          try {
            n.switchNode();
          } catch {
            // the shell may refuse; the caller still gets the original failure
          }
          throw err;
        }
        // Forces a new choice. The router may name the same node again, and the second try is made
        // all the same.
        state.API = await chooseNode(true);
      } else {
        throw err;
      }
      first = { replay: true };
    }
    if ("value" in first) return first.value;
    // Outside the try, so a failure of the second request goes straight to the caller.
    const second = await attempt(path, o, 2);
    if ("value" in second) return second.value;
    throw bootError("请求失败");
  }

  // ---- loading mask ----
  function maskEl(): HTMLElement | null {
    return doc.getElementById("cb-mask");
  }

  // Reuses a mask already in the page. Before the body exists it puts the work off until
  // DOMContentLoaded and returns null, so a show() made that early displays nothing.
  function mount(): HTMLElement | null {
    const existing = maskEl();
    if (existing) return existing;
    if (!doc.body) {
      win.addEventListener("DOMContentLoaded", () => void mount(), { once: true });
      return null;
    }
    const mask = doc.createElement("div");
    mask.id = "cb-mask";
    mask.className = "cb-mask on";
    mask.innerHTML =
      '<div class="cb-card"><div class="cb-brand"><span class="cb-bolt">⚡</span>控制器维修手册</div>' +
      '<div id="cb-body" class="cb-body"></div></div>';
    doc.body.appendChild(mask);
    doc.body.classList.add("cb-lock");
    return mask;
  }

  function show(markup: string): void {
    const mask = mount();
    if (!mask) return;
    let body = doc.getElementById("cb-body");
    // A mask that came with the page may lack the inner body, in which case its content is
    // replaced by a bare card.
    if (!body) {
      mask.innerHTML = '<div class="cb-card"><div id="cb-body" class="cb-body"></div></div>';
      body = doc.getElementById("cb-body");
    }
    // The markup is parsed as HTML, so text from elsewhere belongs in textContent, as fail() does
    // with its message.
    if (body) body.innerHTML = markup;
    mask.classList.add("on");
  }

  function hide(): void {
    maskEl()?.classList.remove("on");
    doc.body?.classList.remove("cb-lock");
  }

  function bar(text: string, percent?: number): void {
    const stage = doc.getElementById("cb-stage");
    if (stage) stage.textContent = text;
    const el = doc.getElementById("cb-bar");
    // Compared with undefined, so 0 resets the bar, while a call without a percentage changes only
    // the text.
    if (el && percent !== undefined) el.style.width = percent + "%";
  }

  function fail(message: string, retry?: () => void): void {
    show(
      '<div class="cb-error"></div>' +
        (retry ? '<button type="button" id="cb-retry" class="cb-btn cb-main">重试</button>' : "") +
        '<button type="button" id="cb-reactivate" class="cb-btn cb-ghost">切换账号</button>',
    );
    const box = doc.querySelector("#cb-body .cb-error");
    if (box) box.textContent = message;
    const retryBtn = doc.getElementById("cb-retry");
    if (retryBtn && retry) retryBtn.onclick = () => retry();
    const switchBtn = doc.getElementById("cb-reactivate");
    if (switchBtn)
      switchBtn.onclick = () => {
        // The copy in memory ends with the page but the stored one would outlast it, so it is
        // cleared before leaving.
        vault.save({ tok: null, ref: null, user: null });
        state.tok = null;
        state.user = null;
        // "切换账号" must reach the sign-in form, not be signed straight back in
        // from the service's refresh cookie.
        markTab(win, SWITCH_KEY);
        goGate();
      };
  }

  function goGate(): void {
    // replace() keeps the current page out of the history, so Back does not return to it.
    win.location.replace("gate.html");
    win.setTimeout(() => {
      if (win.location.pathname.indexOf("gate") < 0) win.location.assign("gate.html");
    }, GATE_FALLBACK_MS);
  }

  function poll(): void {
    // Keeps a single timer however often poll() is called.
    if (pollTimer !== undefined) win.clearTimeout(pollTimer);
    pollTimer = win.setTimeout(async () => {
      pollTimer = undefined;
      try {
        const answer = (await api("/api/version")) as { version?: unknown } | null;
        // Versions compare as text, so a number 7 matches a stored "7". A missing version becomes
        // empty and counts as unchanged.
        const version = answer && answer.version !== undefined && answer.version !== null ? String(answer.version) : "";
        if (version && version !== (vault.store().ver ?? "")) {
          // The return skips re-arming; the loader was given poll and can restart the cycle.
          void loader.boot();
          return;
        }
      } catch {
        // a failed check just waits for the next one
      }
      // Armed only after the answer is in, so a slow check never overlaps the next one.
      poll();
    }, POLL_MS);
  }

  // The loader gets the same state object and api(), so a node change or new token is visible to
  // it at once.
  const loader: ContentLoader = createContentLoader({
    win,
    vault,
    state,
    api,
    show,
    bar,
    fail,
    goGate,
    poll,
  });

  function currentBoard(): string | null {
    const m = BOARD_RE.exec(win.location.pathname);
    return m ? (m[1] ?? null) : null;
  }

  const QVKT_BOOT = {
    start,
    boot: () => loader.boot(),
    currentBoard,
    // Tells the page whether a token is held, not what it is.
    info: () => ({ dev: state.dev, packs: state.packs.map((p) => p.key), signed: !!state.tok }),
  };

  const QVKT_AUTH = {
    me: () => api("/api/me"),
    userName: () => state.user || vault.store().user || "",
    hasBread: () => {
      const v = vault.store();
      return !!(v.ref || v.tok);
    },
    // Drops only the access token. A stored refresh token stays, so hasBread can still be true
    // afterwards.
    signOut: () => {
      state.tok = null;
      vault.save({ tok: null });
    },
    // Also drops the refresh token, which leaves hasBread nothing to find.
    wipeIdentity: () => {
      state.tok = null;
      state.user = null;
      vault.save({ tok: null, ref: null });
    },
    changePassword: async (old: string, next: string) => {
      const answer = (await api("/api/account/password", {
        method: "POST",
        body: { old, next, device: state.dev },
      })) as { access?: unknown; refresh?: unknown } | null;
      if (answer && typeof answer.access === "string" && answer.access) {
        // The new token goes into memory as well as the vault, so the next call already uses it.
        state.tok = answer.access;
        // When the answer brings no refresh token the stored one is written back; passing null
        // would erase it.
        const ref = typeof answer.refresh === "string" && answer.refresh ? answer.refresh : (vault.store().ref ?? null);
        vault.save({ tok: answer.access, ref });
      }
      return answer;
    },
    checkUpdate: async () => {
      const base = typeof win.__qvktApiBase === "function" ? win.__qvktApiBase() || "" : "";
      // Goes around api(): no token is sent, there is no failover, and the body is returned
      // whatever the status.
      const res = await win.QVALC!.fetch(base + "/api/client/version", { headers: vHead(), cache: "no-store" });
      return res.json();
    },
    version: () => (win.QV_CLIENT_VERSION === undefined || win.QV_CLIENT_VERSION === null ? "" : String(win.QV_CLIENT_VERSION)),
  };

  let started = false;
  function start(): Promise<void> {
    // A repeated call resolves at once without waiting for the first run. Code that needs the base
    // waits on __qvktApiReady.
    if (started) return Promise.resolve();
    started = true;
    mount();
    // Needed before the first request, because each api() call sends it as x-qv-dev.
    state.dev = vault.deviceId();
    const chosen = chooseNode().then((base) => {
      state.API = base;
      // Read the session before anyone else's wait on the node choice resolves,
      // so a board script that waits finds the token already in memory.
      const rec = vault.store();
      state.tok = rec.tok || null;
      state.user = rec.user || null;
      return state.API;
    });
    win.__qvktApiReady = chosen;
    return chosen.then(async () => {
      if (!state.tok) {
        goGate();
        return;
      }
      try {
        await api("/api/me", { retryAuth: true });
      } catch {
        // Any failure of the check ends here, so memory and vault are emptied together before
        // leaving the page.
        vault.save({ tok: null, ref: null, user: null });
        state.tok = null;
        state.user = null;
        goGate();
        return;
      }
      // Content loads only after the service has confirmed the session.
      await loader.boot();
    });
  }

  return { state, api, vHead, verCmp, mount, show, hide, bar, fail, goGate, poll, loader, QVKT_BOOT, QVKT_AUTH, start };
}

export type Boot = ReturnType<typeof createBoot>;

export function installBoot(win: BootWindow, vault: BootVault, nodes?: string[]): Boot {
  const boot = createBoot({ win, vault, nodes });
  win.__qvktTileTicket = () => boot.api("/api/tiles/ticket", { method: "POST", retryAuth: true });
  win.__qvktApiBase = () => boot.state.API || "";
  // Before start() has filled the state, the id comes straight from the vault.
  win.__qvktDevId = () => boot.state.dev || vault.deviceId();
  win.QVKT_BOOT = boot.QVKT_BOOT;
  win.QVKT_AUTH = boot.QVKT_AUTH;
  return boot;
}

export function main(win: Window & typeof globalThis): void {
  const bw = win as BootWindow;
  const boot = installBoot(bw, createVault(bw as unknown as VaultHost, "full"));
  // an outdated shell gets its wall over whatever start-up shows; start-up runs on either way
  void bootShellCheck(bw as unknown as Parameters<typeof bootShellCheck>[0], { nodes: builtNodeList(), headers: boot.vHead });
  void boot.start();
}
