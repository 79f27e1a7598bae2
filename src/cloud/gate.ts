// The account gate of "gate.html": continues a stored session without asking
// (access token, refresh token, or the service's refresh cookie), else shows the
// sign-in form; as soon as the service confirms a session it leaves for the
// reference page or the page named by `back`.
import { authoritativeNode, builtNodeList } from "../lib/nodes.ts";
import { bridgeText, nativeBridge, type QVNativeBridge, type QVRoute } from "../lib/platform.ts";
import { createVault, type VaultHost, type VaultPatch, type VaultRecord } from "../lib/vault.ts";

export const HOME_FALLBACK_MS = 250;
export const SHELL_RETRY_MS = 4000;
/** Per-tab marker of a sign-out in the account view: show the form once. */
export const NO_AUTO_KEY = "qvkt_no_auto";
/** Per-tab marker of "切换账号": show the form instead of resuming from the refresh cookie. */
export const SWITCH_KEY = "qvkt_switch";

export const VIEWS = ["v-login", "v-reg", "v-find", "v-boot"] as const;
export type ViewId = (typeof VIEWS)[number];

export const TEXT = {
  connecting: "正在连接…",
  noNode: "连不上服务器，检查下网络再打开",
  resuming: "正在恢复登录…",
  checking: "正在校验登录状态…",
  tapRetry: "（点一下重试）",
  expiredRelogin: "登录已过期，请重新登录",
  expiredPassword: "登录已过期，请输入密码",
  badName: "账号 6 位以上，字母或数字",
  needPassword: "请输入密码",
  shortPassword: "密码至少 8 位",
  signingIn: "登录中…",
  busy: "处理中…",
  badCredentials: "账号或密码不对",
  tooFast: "试太快了，等一分钟再来",
  offline: "连不上服务器，检查下网络",
  generic: "出错了，再试一次",
  lastPrefix: "上次登录：",
  lastSuffix: "（密码已记住，点登录即可）",
} as const;

/** Texts of the registration and recovery forms. */
export const REG_TEXT = {
  badName: "账号 6～20 位，字母或数字都行",
  badPhone: "手机号填 11 位",
  noCaptcha: "验证码还没加载出来，点“换一题”",
  badCaptcha: "填一下验证码答案",
  shortPassword: "密码至少 8 位",
  mismatch: "两次密码不一样",
  registering: "注册中…",
  captchaLoading: "加载中…",
  captchaFailed: "验证码加载失败，点“换一题”重试",
  sending: "发送中…",
  sent: "验证码已发送，5 分钟内有效",
  needCode: "先点“获取验证码”",
  badCode: "验证码是 6 位数字",
  shortNewPassword: "新密码至少 8 位",
  resetting: "重设中…",
  resetDone: "密码已重设，请重新登录",
} as const;

const NAME_RE = /^[0-9A-Z]{6,20}$/;
const PHONE_RE = /^1[3-9]\d{9}$/;
const CAPTCHA_RE = /^\d{1,3}$/;
const CODE_RE = /^\d{6}$/;
const MIN_PASSWORD = 8;
// One page name in this folder, optionally after one "/" and before a "?" or "#" part.
const BACK_RE = /^\/?[A-Za-z0-9_-]+\.html([?#].*)?$/i;

/** A refused call: the service's `error` text (else "HTTP <status>"), `status` and `code`.
 *  A failure of the platform client has no status. */
export interface GateError extends Error {
  status?: number;
  code?: string;
  apkUrl?: string;
}

export function gateError(message: string, status?: number, code?: string): GateError {
  const err = new Error(message) as GateError;
  if (status !== undefined) err.status = status;
  if (code !== undefined) err.code = code;
  return err;
}

/** The text a failure shows on the form. */
export function errText(err: unknown): string {
  const e = (err ?? {}) as { status?: unknown; message?: unknown };
  if (e.status === 401) return TEXT.badCredentials;
  if (e.status === 429) return TEXT.tooFast;
  const message = typeof e.message === "string" ? e.message : "";
  if (/failed to fetch|networkerror|aborted|load failed/i.test(message)) return TEXT.offline;
  return message || TEXT.generic;
}

/** Where to go after sign-in: the `back` page when it is one page of this folder, else "index.html". */
export function backTarget(search: string): string {
  let back: string | null = null;
  try {
    back = new URLSearchParams(search).get("back");
  } catch {
    back = null;
  }
  if (back === null || !BACK_RE.test(back)) return "index.html";
  return back.charAt(0) === "/" ? back.slice(1) : back;
}

export interface GateGrant {
  access?: unknown;
  refresh?: unknown;
  username?: unknown;
}

interface ResponseLike {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface GateALC {
  fetch(url: string, init?: Record<string, unknown>): Promise<ResponseLike>;
}

export interface GateVault {
  rawVault(): VaultRecord;
  save(patch: VaultPatch): unknown;
  deviceId(): string;
}

export type GateWindow = Window &
  typeof globalThis & {
    QVALC?: GateALC;
    QVROUTE?: Partial<QVRoute>;
    QVNative?: QVNativeBridge;
    QV_CLIENT_VERSION?: unknown;
    __qvShellGuard?: { wall?(apkUrl: string): unknown };
    QV_FEEDBACK?: { open?(): unknown };
    QVKT_AUTH?: unknown;
    __qvktApiBase?: () => string;
  };

/** Page moves, so tests can watch them: a window's location fits. */
export interface GateNav {
  replace(url: string): void;
  assign(url: string): void;
  pathname(): string;
  search(): string;
}

export interface GateDeps {
  win: GateWindow;
  vault: GateVault;
  nodes?: string[];
  nav?: GateNav;
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** A 2xx answer must be a JSON object, else the call fails. */
  object?: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function createGate(deps: GateDeps) {
  const { win, vault } = deps;
  const doc = win.document;
  const nodes = deps.nodes ?? builtNodeList();
  const AUTH = authoritativeNode(nodes);
  const nav: GateNav = deps.nav ?? {
    replace: (u) => win.location.replace(u),
    assign: (u) => win.location.assign(u),
    pathname: () => win.location.pathname,
    search: () => win.location.search,
  };

  const state = {
    tok: null as string | null,
    user: null as string | null,
    busy: false,
    base: "",
    left: false,
  };
  /** Called when a view is shown (registration loads its captcha here). */
  const viewHooks: Partial<Record<ViewId, () => void>> = {};
  /** The registration form's captcha (one attempt each) and the recovery request id. */
  const reg = { captcha: { id: "", q: "" }, rid: null as string | null };
  let dev = "";
  let retryArmed = false;

  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  function native(): QVNativeBridge | undefined {
    return nativeBridge(win as { QVNative?: QVNativeBridge });
  }

  function has(member: "appVer" | "hw" | "switchNode"): boolean {
    const n = native();
    try {
      return !!n && member in n;
    } catch {
      return false;
    }
  }

  function device(): string {
    if (!dev) dev = vault.deviceId();
    return dev;
  }

  function readVault(): VaultRecord {
    try {
      return vault.rawVault();
    } catch {
      return {};
    }
  }

  function saveVault(patch: VaultPatch): void {
    try {
      vault.save(patch);
    } catch {
      // storage refused: the page goes on with what it holds in memory
    }
  }

  function session(): Storage | null {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  }

  /** Reads a per-tab marker and removes it. */
  function takeMarker(key: string): boolean {
    const s = session();
    let value: string | null = null;
    try {
      value = s ? s.getItem(key) : null;
      s?.removeItem(key);
    } catch {
      // without session storage there is no marker
    }
    return value === "1";
  }

  // ---- service call ----

  function headers(): Record<string, string> {
    const apk = bridgeText(native(), "appVer");
    const h: Record<string, string> = {
      "content-type": "application/json",
      "x-qv-env": has("appVer") ? "apk" : "web",
      "x-qv-client": win.QV_CLIENT_VERSION == null ? "" : String(win.QV_CLIENT_VERSION),
      "x-qv-dev": device(),
    };
    if (apk) {
      h["x-qv-apk"] = apk;
      h["x-qv-app"] = "qvkt-native";
    }
    if (state.tok) h.authorization = "Bearer " + state.tok;
    return h;
  }

  function pinAuthoritative(): boolean {
    if (!AUTH || AUTH === state.base) return false;
    state.base = AUTH;
    try {
      win.QVROUTE?.apply?.(AUTH);
    } catch {
      // the gate's own base is enough for this page
    }
    return true;
  }

  async function send(path: string, o: ApiOptions, attempt: 1 | 2): Promise<any> {
    const alc = win.QVALC;
    if (!alc) throw gateError("请求模块没有加载");
    const init: Record<string, unknown> = { method: o.method ?? "GET", headers: headers() };
    if (o.body !== undefined) init.body = JSON.stringify(o.body);
    let res: ResponseLike;
    try {
      res = await alc.fetch(state.base + path, init);
    } catch (err) {
      if (attempt === 1 && nodes.length > 1) {
        const n = native();
        if (n && typeof n.switchNode === "function") {
          try {
            n.switchNode();
          } catch {
            // the shell may refuse; the failure below still stands
          }
          throw err;
        }
        if (pinAuthoritative()) return send(path, o, 2);
      }
      throw err;
    }
    let body: unknown;
    let readable = true;
    try {
      body = await res.json();
    } catch {
      body = {};
      readable = false;
    }
    if (res.status >= 200 && res.status < 300) {
      if (o.object && !(readable && isObject(body))) throw gateError(TEXT.generic, res.status);
      return body;
    }
    const rec = isObject(body) ? body : {};
    const code = text(rec.code) || undefined;
    if (code === "APK_TOO_OLD" && has("appVer")) {
      try {
        win.__qvShellGuard?.wall?.(text(rec.apkUrl));
      } catch {
        // the wall is a courtesy; the call still fails
      }
    }
    if (attempt === 1 && (code === "HTTPS_REQUIRED" || (res.status === 503 && code === "READONLY")) && pinAuthoritative()) {
      return send(path, o, 2);
    }
    const err = gateError(text(rec.error) || "HTTP " + res.status, res.status, code);
    if (code === "APK_TOO_OLD") err.apkUrl = text(rec.apkUrl);
    throw err;
  }

  /** The gate's service call; replayed at most once (see send). */
  const api = (path: string, o: ApiOptions = {}): Promise<any> => send(path, o, 1);

  // ---- view helpers ----

  function touchDevice(): boolean {
    try {
      return "ontouchstart" in win || (win.navigator?.maxTouchPoints ?? 0) > 0;
    } catch {
      return false;
    }
  }

  function showView(id: ViewId): void {
    for (const v of VIEWS) el(v)?.classList.remove("on");
    const view = el(id);
    view?.classList.add("on");
    try {
      viewHooks[id]?.();
    } catch {
      // a view's own start must not break the switch
    }
    if (view && !touchDevice()) {
      const first = view.querySelector("input") as HTMLInputElement | null;
      try {
        first?.focus();
      } catch {
        // focus is a convenience
      }
    }
  }

  function say(id: string, message: string, ok = false): void {
    const line = el(id);
    if (!line) return;
    line.textContent = message;
    line.classList.toggle("ok", ok && message !== "");
  }

  const labels = new WeakMap<HTMLElement, string>();
  function lock(button: HTMLButtonElement | null, on: boolean, label: string = TEXT.busy): void {
    state.busy = on;
    if (!button) return;
    if (on) {
      labels.set(button, button.textContent ?? "");
      button.disabled = true;
      button.textContent = label;
    } else {
      button.disabled = false;
      const old = labels.get(button);
      if (old !== undefined) button.textContent = old;
    }
  }

  // ---- session steps ----

  function goHome(): void {
    const to = backTarget(nav.search());
    state.left = true;
    nav.replace(to);
    win.setTimeout(() => {
      // some web views swallow the first replacement
      if (nav.pathname().indexOf("gate") >= 0) nav.assign(to);
    }, HOME_FALLBACK_MS);
  }

  function adopt(grant: GateGrant): void {
    state.tok = text(grant.access) || null;
    const name = text(grant.username);
    if (name) state.user = name;
    saveVault({ tok: state.tok, ref: text(grant.refresh) || null, user: state.user });
  }

  function wipeIdentity(): void {
    state.tok = null;
    state.user = null;
    saveVault({ tok: null, ref: null });
  }

  function prefillUser(): void {
    try {
      const name = text(readVault().user);
      const input = el<HTMLInputElement>("li-user");
      if (input) input.value = name;
      const last = el("li-last");
      if (last) {
        if (name) {
          last.textContent = TEXT.lastPrefix + name + TEXT.lastSuffix;
          last.hidden = false;
        } else {
          last.textContent = "";
          last.hidden = true;
        }
      }
    } catch {
      // a prefill is a convenience
    }
  }

  const nameOf = (me: unknown, fallback: string): string => {
    const rec = isObject(me) ? me : {};
    return text(rec.username) || text(rec.name) || fallback;
  };

  const me = (): Promise<unknown> => api("/api/me", { object: true });

  /** Confirms a fresh session and leaves; never fails towards its caller. */
  async function settle(name?: string): Promise<void> {
    try {
      const answer = await me();
      state.user = nameOf(answer, name ?? "");
      saveVault({ user: state.user });
      goHome();
    } catch (err) {
      const e = err as GateError;
      showView("v-login");
      if (e.status === 401) {
        wipeIdentity();
        prefillUser();
        say("li-msg", TEXT.expiredRelogin);
      } else {
        say("li-msg", errText(e));
      }
    }
  }

  async function tryRefresh(): Promise<GateGrant> {
    const ref = text(readVault().ref);
    if (!ref) throw gateError("没有可用的登录凭据");
    const grant = (await api("/api/refresh", { method: "POST", body: { refresh: ref, device: device() } })) as GateGrant;
    if (!isObject(grant) || !text(grant.access)) throw gateError(TEXT.generic);
    adopt(grant);
    return grant;
  }

  async function doLogin(): Promise<void> {
    if (state.busy) return;
    const userInput = el<HTMLInputElement>("li-user");
    const passInput = el<HTMLInputElement>("li-pass");
    const go = el<HTMLButtonElement>("li-go");
    const name = (userInput?.value ?? "").trim().toUpperCase();
    if (!NAME_RE.test(name)) return say("li-msg", TEXT.badName);
    const password = passInput?.value ?? "";
    if (password === "") {
      const rec = readVault();
      if (text(rec.ref) && text(rec.user).toUpperCase() === name) {
        lock(go, true, TEXT.signingIn);
        say("li-msg", "");
        try {
          await tryRefresh();
        } catch {
          say("li-msg", TEXT.expiredPassword);
          lock(go, false);
          return;
        }
        await settle(name);
        lock(go, false);
        return;
      }
      return say("li-msg", TEXT.needPassword);
    }
    if (password.length < MIN_PASSWORD) return say("li-msg", TEXT.shortPassword);
    lock(go, true, TEXT.signingIn);
    say("li-msg", "");
    let grant: GateGrant;
    try {
      grant = (await api("/api/login", { method: "POST", body: { username: name, password, device: device() } })) as GateGrant;
      // an answer without a token (a portal page, a broken proxy) is no sign-in
      if (!isObject(grant) || !text(grant.access)) throw gateError(TEXT.generic);
    } catch (err) {
      say("li-msg", errText(err));
      lock(go, false);
      return;
    }
    adopt(grant);
    await settle(text(grant.username) || name);
    lock(go, false);
  }

  // ---- registration and recovery ----

  const field = (id: string): string => el<HTMLInputElement>(id)?.value ?? "";
  const setField = (id: string, value: string): void => {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = value;
  };
  const digits = (v: string): string => v.replace(/\D+/g, "");

  /** Asks for a new question. Not behind the busy lock: the question may be replaced
   *  while a registration is in flight, and after a refused one it must be. */
  async function loadCaptcha(): Promise<void> {
    const line = el("rg-cap-q");
    if (line) line.textContent = REG_TEXT.captchaLoading;
    try {
      const answer = await api("/api/captcha", { object: true });
      const id = text(answer.id);
      const q = text(answer.q);
      if (!id || !q) throw gateError(TEXT.generic);
      reg.captcha = { id, q };
      if (line) line.textContent = q;
      setField("rg-cap", "");
    } catch {
      // the captcha held before stays; the user asks for another
      if (line) line.textContent = REG_TEXT.captchaFailed;
    }
  }

  async function doRegister(): Promise<void> {
    if (state.busy) return;
    const name = field("rg-user").trim().toUpperCase();
    if (!NAME_RE.test(name)) return say("rg-msg", REG_TEXT.badName);
    const phone = digits(field("rg-phone"));
    if (!PHONE_RE.test(phone)) return say("rg-msg", REG_TEXT.badPhone);
    if (!reg.captcha.id) {
      say("rg-msg", REG_TEXT.noCaptcha);
      void loadCaptcha();
      return;
    }
    const answer = field("rg-cap");
    if (!CAPTCHA_RE.test(answer)) return say("rg-msg", REG_TEXT.badCaptcha);
    const password = field("rg-pass");
    if (password.length < MIN_PASSWORD) return say("rg-msg", REG_TEXT.shortPassword);
    if (password !== field("rg-pass2")) return say("rg-msg", REG_TEXT.mismatch);
    const go = el<HTMLButtonElement>("rg-go");
    lock(go, true, REG_TEXT.registering);
    say("rg-msg", "");
    const captchaId = reg.captcha.id;
    let grant: GateGrant;
    try {
      grant = (await api("/api/register", {
        method: "POST",
        body: { username: name, password, phone, captchaId, captcha: answer },
      })) as GateGrant;
      // the account may exist now, but without a token this page holds no session
      if (!isObject(grant) || !text(grant.access)) throw gateError(TEXT.generic);
    } catch (err) {
      say("rg-msg", errText(err));
      // the service spent this captcha on the attempt
      if (reg.captcha.id === captchaId) reg.captcha = { id: "", q: "" };
      void loadCaptcha();
      lock(go, false);
      return;
    }
    adopt(grant);
    await settle(text(grant.username) || name);
    lock(go, false);
  }

  async function doSendCode(): Promise<void> {
    if (state.busy) return;
    const name = field("fd-user").trim().toUpperCase();
    if (!NAME_RE.test(name)) return say("fd-msg", TEXT.badName);
    const phone = digits(field("fd-phone"));
    if (!PHONE_RE.test(phone)) return say("fd-msg", REG_TEXT.badPhone);
    const send = el<HTMLButtonElement>("fd-send");
    lock(send, true, REG_TEXT.sending);
    say("fd-msg", "");
    try {
      const answer = await api("/api/recover/request", { method: "POST", body: { username: name, phone } });
      const rid = isObject(answer) ? text(answer.rid) : "";
      // without a request id no reset can follow; saying "sent" would mislead
      if (!rid) throw gateError(TEXT.generic);
      reg.rid = rid;
      say("fd-msg", REG_TEXT.sent, true);
      try {
        el<HTMLInputElement>("fd-code")?.focus();
      } catch {
        // focus is a convenience
      }
    } catch (err) {
      say("fd-msg", errText(err));
    }
    lock(send, false);
  }

  async function doRecover(): Promise<void> {
    if (state.busy) return;
    const name = field("fd-user").trim().toUpperCase();
    const phone = digits(field("fd-phone"));
    if (!reg.rid) return say("fd-msg", REG_TEXT.needCode);
    const code = field("fd-code").trim();
    if (!CODE_RE.test(code)) return say("fd-msg", REG_TEXT.badCode);
    const password = field("fd-pass");
    if (password.length < MIN_PASSWORD) return say("fd-msg", REG_TEXT.shortNewPassword);
    const go = el<HTMLButtonElement>("fd-go");
    lock(go, true, REG_TEXT.resetting);
    say("fd-msg", "");
    try {
      await api("/api/recover", { method: "POST", body: { username: name, phone, code: { rid: reg.rid, code }, newPassword: password } });
    } catch (err) {
      say("fd-msg", errText(err));
      lock(go, false);
      return;
    }
    reg.rid = null;
    // the service ended every session of the account; the name stays for the form
    wipeIdentity();
    setField("fd-code", "");
    setField("fd-pass", "");
    setField("li-user", name);
    setField("li-pass", "");
    // "password remembered" would no longer be true
    const last = el("li-last");
    if (last) last.hidden = true;
    showView("v-login");
    say("li-msg", REG_TEXT.resetDone, true);
    lock(go, false);
  }

  viewHooks["v-reg"] = () => void loadCaptcha();

  function bootMsg(message: string, retry: boolean): void {
    const line = el("bt-msg");
    if (line) line.textContent = message;
    retryArmed = retry;
    line?.classList.toggle("g-tap", retry);
  }

  async function boot(): Promise<void> {
    showView("v-boot");
    bootMsg(TEXT.connecting, false);
    const rec = readVault();
    state.tok = text(rec.tok) || null;
    state.user = text(rec.user) || null;

    let base = "";
    const router = win.QVROUTE;
    if (router && typeof router.ensure === "function") {
      try {
        const b: unknown = await router.ensure();
        base = typeof b === "string" ? b : "";
      } catch {
        base = "";
      }
    }
    state.base = base;

    if (has("hw") && base === "" && nodes.length > 0) {
      bootMsg(TEXT.noNode, false);
      win.setTimeout(() => void boot(), SHELL_RETRY_MS);
      return;
    }

    // Either marker means "show the form": after a sign-out once, and after
    // "切换账号" because the refresh cookie would otherwise sign the same account back in.
    const signedOut = takeMarker(NO_AUTO_KEY);
    const switching = takeMarker(SWITCH_KEY);
    const marker = signedOut || switching;

    if (!state.tok) {
      const ref = text(rec.ref);
      if (ref && !marker) {
        bootMsg(TEXT.resuming, false);
        try {
          await tryRefresh();
          state.user = nameOf(await me(), state.user ?? "");
          saveVault({ user: state.user });
          goHome();
        } catch {
          state.tok = null;
          saveVault({ tok: null, ref: null });
          showView("v-login");
          prefillUser();
        }
        return;
      }
      if (!marker) {
        bootMsg(TEXT.resuming, false);
        try {
          const grant = (await api("/api/session/resume", { method: "POST", body: { device: device() } })) as GateGrant;
          if (!isObject(grant) || !text(grant.access)) throw gateError(TEXT.generic);
          adopt(grant);
          state.user = nameOf(await me(), state.user ?? "");
          saveVault({ user: state.user });
          goHome();
        } catch {
          showView("v-login");
          prefillUser();
        }
        return;
      }
      showView("v-login");
      prefillUser();
      return;
    }

    bootMsg(TEXT.checking, false);
    try {
      state.user = nameOf(await me(), state.user ?? "");
      goHome();
      return;
    } catch (err) {
      const e = err as GateError;
      if (e.status !== 401) {
        bootMsg(errText(e) + TEXT.tapRetry, true);
        return;
      }
    }
    try {
      await tryRefresh();
      state.user = nameOf(await me(), state.user ?? "");
      saveVault({ user: state.user });
      goHome();
    } catch {
      wipeIdentity();
      showView("v-login");
      prefillUser();
    }
  }

  // ---- the page's account object ----

  const QVKT_AUTH = {
    me,
    userName: (): string => state.user || text(readVault().user) || "",
    hasBread: (): boolean => {
      const v = readVault();
      return !!(v.ref || v.tok);
    },
    signOut: (): void => {
      state.tok = null;
      saveVault({ tok: null });
    },
    wipeIdentity,
    changePassword: async (old: string, next: string): Promise<unknown> => {
      const answer = (await api("/api/account/password", { method: "POST", body: { old, next, device: device() } })) as GateGrant;
      if (isObject(answer) && text(answer.access)) adopt(answer);
      return answer;
    },
    checkUpdate: async (): Promise<unknown> => {
      const h: Record<string, string> = {
        "x-qv-client": win.QV_CLIENT_VERSION == null ? "" : String(win.QV_CLIENT_VERSION),
        "x-qv-app": "qvkt-native",
      };
      const apk = bridgeText(native(), "appVer");
      if (apk) h["x-qv-apk"] = apk;
      const res = await win.QVALC!.fetch(state.base + "/api/client/version", { headers: h, cache: "no-store" });
      return res.json();
    },
    version: (): string => (win.QV_CLIENT_VERSION == null ? "" : String(win.QV_CLIENT_VERSION)),
  };

  // ---- bindings ----

  function capitals(input: HTMLInputElement | null): void {
    input?.addEventListener("input", () => {
      const upper = input.value.toUpperCase();
      if (upper === input.value) return;
      const at = input.selectionStart;
      input.value = upper;
      try {
        if (at !== null) input.setSelectionRange(at, at);
      } catch {
        // some input types have no selection
      }
    });
  }

  function onEnter(id: string, action: () => unknown): void {
    el(id)?.addEventListener("keydown", (ev) => {
      const k = ev as KeyboardEvent;
      // an Enter that confirms an input method's candidate is not a submit
      if (k.key === "Enter" && !k.isComposing) {
        k.preventDefault();
        void action();
      }
    });
  }

  function bind(): void {
    el("li-go")?.addEventListener("click", () => void doLogin());
    onEnter("li-user", doLogin);
    onEnter("li-pass", doLogin);
    capitals(el<HTMLInputElement>("li-user"));
    el("li-reg")?.addEventListener("click", () => {
      say("li-msg", "");
      showView("v-reg");
    });
    el("li-find")?.addEventListener("click", () => {
      say("li-msg", "");
      showView("v-find");
    });
    el("li-feedback")?.addEventListener("click", () => {
      try {
        win.QV_FEEDBACK?.open?.();
      } catch {
        // feedback is optional on this page
      }
    });
    el("rg-go")?.addEventListener("click", () => void doRegister());
    el("rg-cap-refresh")?.addEventListener("click", () => void loadCaptcha());
    for (const id of ["rg-user", "rg-phone", "rg-pass", "rg-pass2"]) onEnter(id, doRegister);
    capitals(el<HTMLInputElement>("rg-user"));
    el("fd-send")?.addEventListener("click", () => void doSendCode());
    el("fd-go")?.addEventListener("click", () => void doRecover());
    // Enter in the code field resets the password; it never asks for another code.
    for (const id of ["fd-user", "fd-phone", "fd-code", "fd-pass"]) onEnter(id, doRecover);
    capitals(el<HTMLInputElement>("fd-user"));
    // The back links leave the typed values and a held request id as they are.
    for (const [back, msg] of [
      ["rg-back", "rg-msg"],
      ["fd-back", "fd-msg"],
    ] as const) {
      el(back)?.addEventListener("click", () => {
        say(msg, "");
        showView("v-login");
      });
    }
    el("bt-msg")?.addEventListener("click", () => {
      if (retryArmed) void boot();
    });
  }

  return {
    state,
    viewHooks,
    api,
    errText,
    goHome,
    settle,
    tryRefresh,
    adopt,
    wipeIdentity,
    prefillUser,
    doLogin,
    reg,
    loadCaptcha,
    doRegister,
    doSendCode,
    doRecover,
    boot,
    showView,
    say,
    lock,
    bind,
    QVKT_AUTH,
  };
}

export type Gate = ReturnType<typeof createGate>;

/** Publishes the page's hooks, binds the form and runs start-up. */
export function installGate(deps: GateDeps): Gate {
  const gate = createGate(deps);
  deps.win.__qvktApiBase = () => gate.state.base || "";
  deps.win.QVKT_AUTH = gate.QVKT_AUTH;
  gate.bind();
  return gate;
}

export function main(win: Window & typeof globalThis): void {
  const gw = win as GateWindow;
  const gate = installGate({ win: gw, vault: createVault(gw as unknown as VaultHost, "full") });
  void gate.boot();
}
