// Ticketed board queries. Every board request carries a short-lived board ticket and
// the installation id in its query instead of the session's bearer token. Each script
// that talks to the board service bundles this module and makes its own query object:
// the ticket holder is per script on purpose, so a 401 in one never costs another
// its ticket. The senders differ in the headers they add and in how they turn error
// answers into failures; `SENDERS` names each one's choice.
import type { QVInit, ServiceResponse } from "../cloud/alc.ts";
import { bridgeText, globalText, nativeBridge, type QVWindow } from "./platform.ts";

/** The service's board ticket: `t` opaque text, `exp` expiry in ms since the epoch. */
export interface BoardTicket {
  t: string;
  exp: number;
}

export interface TicketHolder {
  ticket: string | null;
  /** 0 when no ticket is held. */
  expiry: number;
}

/** A failure of a board query. Failures without `status` never reached the service
 *  (or its answer could not be read). */
export interface QueryError extends Error {
  status?: number;
  code?: string;
  capped?: boolean;
}

export function queryError(message: string, status?: number, code?: string, capped?: boolean): QueryError {
  const err = new Error(message) as QueryError;
  if (status !== undefined) err.status = status;
  if (code !== undefined) err.code = code;
  if (capped !== undefined) err.capped = capped;
  return err;
}

/** A held ticket is reused until this long before its expiry. */
export const TICKET_MARGIN_MS = 60_000;
export const NO_BOOT_TEXT = "未登录";
export const TIMEOUT_TEXT = "网络超时";
export const DEVICE_KEY = "qvkt_d1";

/** Which headers a sender adds of its own (QVALC adds the client ones it lacks). */
export type HeaderStyle = "viewer" | "layer" | "net" | "none";
/** How a sender turns answers into results and failures. */
export type ErrorStyle = "viewer" | "layer" | "sheet" | "net" | "meta";
export type IdName = "dv" | "d";

export interface SenderOptions {
  headers: HeaderStyle;
  errors: ErrorStyle;
  /** Where the installation id comes from when the page has no `__qvktDevId` hook. */
  idFallback: "storage" | "boot";
  /** Id parameter name of ordinary requests. */
  idName: IdName;
}

export const SENDERS = {
  renderViewer: { headers: "viewer", errors: "viewer", idFallback: "storage", idName: "dv" },
  renderLayer: { headers: "layer", errors: "layer", idFallback: "storage", idName: "dv" },
  tileViewer: { headers: "layer", errors: "meta", idFallback: "boot", idName: "d" },
  tileLayer: { headers: "layer", errors: "sheet", idFallback: "boot", idName: "dv" },
  netView: { headers: "net", errors: "net", idFallback: "storage", idName: "dv" },
} as const satisfies Record<string, SenderOptions>;

interface FetchLike {
  fetch(url: string, init?: QVInit): Promise<ServiceResponse>;
}

/** What the queries read of the page; a browser window fits. */
export interface QueryWindow extends QVWindow {
  QVALC?: FetchLike;
  __qvktApiReady?: unknown;
  __qvktTileTicket?: unknown;
  __qvktApiBase?: unknown;
  __qvktDevId?: unknown;
  QVKT_BOOT?: unknown;
  localStorage?: Storage;
}

export interface SendOptions {
  /** Bounds the whole exchange; on expiry the request is aborted and fails with
   *  TIMEOUT_TEXT, without a status. */
  timeoutMs?: number;
  idName?: IdName;
}

export interface BoardQuery {
  readonly holder: TicketHolder;
  ensureTicket(): Promise<string>;
  dropTicket(): void;
  /** The full address of a ticketed request. */
  address(path: string, ticket: string, idName?: IdName): string;
  /** Takes a ticket and builds the address: for pictures handed to `assignImg`. */
  pictureAddress(path: string, idName?: IdName): Promise<string>;
  /** Viewer, layer and meta styles: the successful `ServiceResponse`. */
  request(path: string, opts?: SendOptions): Promise<ServiceResponse>;
  /** Sheet and net styles: the parsed JSON body. */
  requestJson(path: string, opts?: SendOptions): Promise<unknown>;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  v !== null && (typeof v === "object" || typeof v === "function") && typeof (v as { then?: unknown }).then === "function";

/** Joins a path and its query tail. */
export function ticketQuery(path: string, ticket: string, idName: IdName, id: string): string {
  return path + (path.indexOf("?") >= 0 ? "&" : "?") + "t=" + encodeURIComponent(ticket) + "&" + idName + "=" + encodeURIComponent(id);
}

/** The installation id a sender sends; "" when the page gives none. */
export function installationId(win: QueryWindow, fallback: "storage" | "boot"): string {
  const hook = win.__qvktDevId;
  if (typeof hook === "function") {
    try {
      const v: unknown = hook.call(win);
      return v == null ? "" : String(v);
    } catch {
      return "";
    }
  }
  try {
    if (fallback === "storage") return win.localStorage?.getItem(DEVICE_KEY) ?? "";
    const boot = win.QVKT_BOOT as { info?: () => { dev?: unknown } } | undefined;
    const dev = boot && typeof boot.info === "function" ? boot.info().dev : undefined;
    return dev == null ? "" : String(dev);
  } catch {
    return "";
  }
}

/** The headers a sender adds of its own. */
export function senderHeaders(win: QueryWindow, style: HeaderStyle): Record<string, string> {
  if (style === "none") return {};
  const native = nativeBridge(win);
  const shell = bridgeText(native, "appVer");
  // The viewer judges the shell by the version text, the others by the member's presence.
  const inShell = style === "viewer" ? shell !== "" : !!native && native.appVer != null;
  const h: Record<string, string> = {
    "x-qv-client": globalText(win, "QV_CLIENT_VERSION") ?? "",
    "x-qv-env": inShell ? "apk" : "web",
  };
  if (style === "viewer") {
    if (inShell) {
      h["x-qv-app"] = "qvkt-native";
      h["x-qv-apk"] = shell;
    }
  } else if (style === "layer") {
    h["x-qv-app"] = inShell ? "qvkt-native" : "qvkt-web";
    h["x-qv-apk"] = shell;
  } else if (inShell) {
    h["x-qv-apk"] = shell;
  }
  return h;
}

async function readBody(res: ServiceResponse): Promise<Record<string, unknown>> {
  try {
    const v = await res.json<unknown>();
    return v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function createBoardQuery(win: QueryWindow, sender: SenderOptions, now: () => number = () => Date.now()): BoardQuery {
  const holder: TicketHolder = { ticket: null, expiry: 0 };

  async function ensureTicket(): Promise<string> {
    if (holder.ticket !== null && now() < holder.expiry - TICKET_MARGIN_MS) return holder.ticket;
    const hook = win.__qvktTileTicket;
    if (typeof hook !== "function") throw queryError(NO_BOOT_TEXT);
    const ready = win.__qvktApiReady;
    if (isThenable(ready)) await ready;
    const answer = (await hook.call(win)) as Partial<BoardTicket> | null | undefined;
    // A malformed answer is no ticket: storing it would send "undefined" as one.
    if (!answer || typeof answer.t !== "string" || answer.t === "") throw queryError("登录票据无效");
    holder.ticket = answer.t;
    holder.expiry = Number(answer.exp) || 0;
    return answer.t;
  }

  function dropTicket(): void {
    holder.ticket = null;
    holder.expiry = 0;
  }

  function address(path: string, ticket: string, idName: IdName = sender.idName): string {
    let base = "";
    const hook = win.__qvktApiBase;
    if (typeof hook === "function") {
      try {
        const v: unknown = hook.call(win);
        base = v == null ? "" : String(v);
      } catch {
        base = "";
      }
    }
    return ticketQuery(base + path, ticket, idName, installationId(win, sender.idFallback));
  }

  async function pictureAddress(path: string, idName?: IdName): Promise<string> {
    const t = await ensureTicket();
    return address(path, t, idName);
  }

  async function send(path: string, opts: SendOptions, signal: AbortSignal | undefined): Promise<ServiceResponse> {
    const t = await ensureTicket();
    const alc = win.QVALC;
    if (!alc) throw queryError(NO_BOOT_TEXT);
    const init: QVInit = { headers: senderHeaders(win, sender.headers) };
    if (signal) init.signal = signal;
    return alc.fetch(address(path, t, opts.idName), init);
  }

  /** Fails an answer that is not successful, in the sender's style. */
  async function convert(res: ServiceResponse): Promise<never> {
    const s = res.status;
    switch (sender.errors) {
      case "viewer": {
        if (s === 401 || s === 403 || s === 429) {
          const body = await readBody(res);
          const fallback = s === 401 ? "登录票据无效" : s === 403 ? "HTTP 403" : "请求过于频繁";
          throw queryError(text(body.error) || fallback, s, text(body.code), s === 429);
        }
        throw queryError("HTTP " + s, s);
      }
      case "layer":
        throw queryError("HTTP " + s, s);
      case "meta":
        throw queryError("meta HTTP " + s, s);
      case "net": {
        const body = await readBody(res);
        throw queryError(text(body.error) || "HTTP " + s, s, text(body.code));
      }
      case "sheet": {
        // A body that is not JSON fails with the reader's own failure (no status).
        const body = (await res.json<unknown>()) as Record<string, unknown> | null;
        const b = body !== null && typeof body === "object" ? body : {};
        throw queryError(text(b.error) || "HTTP " + s, s, text(b.code));
      }
    }
  }

  async function exchange(path: string, opts: SendOptions, signal: AbortSignal | undefined): Promise<ServiceResponse> {
    if (sender.errors === "sheet") {
      // Here the conversion comes first, and any failure with status 401 (the ticket
      // request's own included) drops the ticket and costs one repeat.
      const once = async () => {
        const res = await send(path, opts, signal);
        if (!res.ok) await convert(res);
        return res;
      };
      try {
        return await once();
      } catch (err) {
        if ((err as QueryError | null)?.status !== 401) throw err;
        dropTicket();
        return once();
      }
    }
    let res = await send(path, opts, signal);
    if (res.status === 401 && sender.errors !== "meta") {
      dropTicket();
      res = await send(path, opts, signal);
    }
    if (!res.ok) await convert(res);
    return res;
  }

  function bounded<T>(opts: SendOptions, run: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const ms = opts.timeoutMs;
    if (!(typeof ms === "number" && ms > 0)) return run(undefined);
    const ctrl = typeof AbortController === "function" ? new AbortController() : undefined;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        try {
          ctrl?.abort();
        } catch {
          // nothing to abort
        }
        reject(queryError(TIMEOUT_TEXT));
      }, ms);
      run(ctrl?.signal).then(
        (v) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  function request(path: string, opts: SendOptions = {}): Promise<ServiceResponse> {
    return bounded(opts, (signal) => exchange(path, opts, signal));
  }

  function requestJson(path: string, opts: SendOptions = {}): Promise<unknown> {
    return bounded(opts, async (signal) => {
      const res = await exchange(path, opts, signal);
      if (sender.errors === "net") {
        try {
          return await res.json<unknown>();
        } catch {
          return {};
        }
      }
      return res.json<unknown>();
    });
  }

  return { holder, ensureTicket, dropTicket, address, pictureAddress, request, requestJson };
}

/** Fixed-decimal number form ("12.0", "-3.5"). */
export function fixed(n: number, digits: number): string {
  return n.toFixed(digits);
}

/** Rounded to two decimals, written in its shortest form (0.6, 12.35, 200). */
export function short2(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** A failure's text fit to show: the service's (or our own) words, never a platform
 *  message in another language. Failures with a status or a message of our own keep it. */
export function failureText(err: unknown, fallback: string): string {
  const e = err as QueryError | null | undefined;
  const msg = e && typeof e.message === "string" ? e.message : "";
  if (!msg) return fallback;
  if (typeof e?.status === "number" || /[\u3400-\u9fff]/.test(msg)) return msg;
  return fallback;
}
