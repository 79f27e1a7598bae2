// QVALC: the one request function through which the page scripts talk to the service.
// It has the call shape of fetch, but resolves paths against the chosen service node,
// names the client, sends the service's cookies, bypasses the HTTP cache and reads
// each answer whole so that it can be read any number of times.
import { clientHeaders, type HeaderSource } from "../lib/client-headers.ts";
import { ASSET_LOADER_HOST, globalText, type QVWindow } from "../lib/platform.ts";

export interface QVInit {
  method?: string;
  headers?: HeaderSource;
  body?: BodyInit | null;
  cache?: RequestCache;
  credentials?: RequestCredentials;
  mode?: RequestMode;
  signal?: AbortSignal | null;
  redirect?: RequestRedirect;
}

export interface ServiceResponse {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  type: ResponseType;
  headers: Headers;
  clone(): ServiceResponse;
  json<T = unknown>(): Promise<T>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
  blob(): Promise<Blob>;
}

/** An image element as `assignImg` uses it; an HTMLImageElement fits. */
export interface QVImage {
  __qvSeq?: number;
  src: string;
  // loose on purpose: DOM handlers are typed over DOM events
  onload: ((this: any, ev?: any) => any) | null;
  onerror: ((this: any, ev: any) => any) | null;
}

export interface QVALC {
  fetch(url: string, init?: QVInit): Promise<ServiceResponse>;
  assignImg(img: QVImage | HTMLImageElement, url: string): Promise<string | null>;
  bytes(url: string, init?: QVInit): Promise<{ status: number; ok: boolean; bytes: Uint8Array | null }>;
}

/** What the request function needs of the page; a browser window fits. */
export interface AlcHost extends QVWindow {
  fetch(input: string, init: RequestInit): Promise<Response>;
  location: { protocol: string; hostname: string };
  URL: { createObjectURL(obj: Blob): string; revokeObjectURL(url: string): void };
}

export interface AlcWindow {
  QVALC?: QVALC;
}

const dropSlash = (base: string): string => (base.endsWith("/") ? base.slice(0, -1) : base);

/** The service base for a relative path: "" is the page's own origin. */
export function resolveBase(win: AlcHost): string {
  const protocol = String(win.location.protocol);
  const httpPage = protocol === "http:" || protocol === "https:";
  const route = win.QVROUTE;
  if (route) {
    let base = "";
    try {
      const current: unknown = route.current();
      base = dropSlash(current == null ? "" : String(current));
    } catch {
      // a router that fails counts as one without a decision
    }
    if (base) return base;
    if (httpPage) return "";
  }
  // The router writes "" here when it decides for the page's own origin; that is no base.
  const apiBase = globalText(win, "QV_API_BASE");
  if (apiBase !== undefined) return dropSlash(apiBase);
  // Only packaged pages (the shell's asset host, file addresses) lack a service origin
  // of their own; the shell may inject one.
  const cloudBase = dropSlash(globalText(win, "QV_CLOUD_BASE") ?? "");
  if (httpPage) return win.location.hostname === ASSET_LOADER_HOST ? cloudBase : "";
  return cloudBase;
}

export type Classified =
  | { kind: "text"; text: string }
  | { kind: "json"; value: unknown; text: string }
  | { kind: "bytes"; bytes: Uint8Array };

/** Sorts an answer into bytes, JSON or text by its status, content type and body. */
export function classify(status: number, contentType: string | null, body: Uint8Array): Classified {
  if (status === 204 || status === 304) return { kind: "text", text: "" };
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("octet-stream") || type.includes("image/")) return { kind: "bytes", bytes: body };
  const text = new TextDecoder().decode(body);
  if (text !== "") {
    try {
      const value: unknown = JSON.parse(text);
      // null, false, 0 and "" are no answer record; they stay text
      if (value !== null && value !== false && value !== 0 && value !== "") return { kind: "json", value, text };
    } catch {
      // not JSON: text
    }
  }
  return { kind: "text", text };
}

interface Meta {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  type: ResponseType;
  headers: Headers;
}

const utf8 = (text: string): ArrayBuffer => {
  const bytes = new TextEncoder().encode(text);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
};

/** A response over an answer already read whole: every read works any number of times. */
export function serviceResponse(meta: Meta, body: Classified): ServiceResponse {
  const buffer = (): ArrayBuffer =>
    body.kind === "bytes" ? (body.bytes.slice().buffer as ArrayBuffer) : utf8(body.text);
  return {
    ok: meta.status >= 200 && meta.status <= 299,
    status: meta.status,
    statusText: meta.statusText,
    url: meta.url,
    redirected: meta.redirected,
    type: meta.type,
    headers: meta.headers,
    clone: () => serviceResponse(meta, body),
    json: <T>() =>
      new Promise<T>((resolve) => {
        if (body.kind === "bytes") throw new Error("not json");
        resolve((body.kind === "json" ? body.value : JSON.parse(body.text)) as T);
      }),
    // the JSON kind answers its value serialised again, not the text as received
    text: async () => (body.kind === "json" ? JSON.stringify(body.value) : body.kind === "text" ? body.text : ""),
    arrayBuffer: async () => buffer(),
    blob: async () => new Blob([buffer()]),
  };
}

/** The picture type for an image's bytes; SVG has no magic number, so only the
 *  service's "x-qv-mime" can name it. */
export function pictureType(declared: string, bytes: Uint8Array): string {
  let type = declared || "image/png";
  if (type.toLowerCase().includes("octet")) type = bytes[0] === 0x52 ? "image/webp" : "image/png";
  if (type.toLowerCase().includes("svg")) type = "image/svg+xml";
  return type;
}

export function createQVALC(win: AlcHost): QVALC {
  async function send(url: string, init: QVInit = {}): Promise<{ res: Response; body: Uint8Array }> {
    const path = String(url);
    const full = /^https?:/i.test(path) ? path : resolveBase(win) + path;
    const req: RequestInit = {
      method: String(init.method || "GET").toUpperCase(),
      headers: clientHeaders(init.headers, win),
      cache: init.cache || "no-store",
      // cross-origin nodes must still be able to set their sign-in cookies
      credentials: init.credentials || "include",
    };
    if (init.body != null) req.body = init.body;
    if (init.mode !== undefined) req.mode = init.mode;
    if (init.signal !== undefined) req.signal = init.signal;
    if (init.redirect !== undefined) req.redirect = init.redirect;
    const res = await win.fetch(full, req);
    return { res, body: new Uint8Array(await res.arrayBuffer()) };
  }

  async function fetchAnswer(url: string, init?: QVInit): Promise<ServiceResponse> {
    const sent = await send(url, init);
    const res = sent.res;
    const meta: Meta = {
      status: res.status,
      statusText: res.statusText,
      url: res.url,
      redirected: res.redirected,
      type: res.type,
      headers: res.headers,
    };
    return serviceResponse(meta, classify(res.status, res.headers.get("content-type"), sent.body));
  }

  async function assignImg(target: QVImage | HTMLImageElement, url: string): Promise<string | null> {
    const img = target as QVImage;
    const seq = (Number(img.__qvSeq) || 0) + 1;
    img.__qvSeq = seq;
    try {
      const res = await fetchAnswer(url);
      if (!res.ok) throw new Error("HTTP " + res.status);
      const declared = res.headers.get("x-qv-mime") || res.headers.get("content-type") || "";
      const bytes = new Uint8Array(await res.arrayBuffer());
      // a later call (or a caller's watchdog) has taken the image over
      if (img.__qvSeq !== seq) return null;
      const address = win.URL.createObjectURL(new Blob([bytes], { type: pictureType(declared, bytes) }));
      const previous = img.onload;
      img.onload = function () {
        try {
          win.URL.revokeObjectURL(address);
        } catch {
          // already released
        }
        img.onload = previous;
        if (previous) previous.call(img);
      };
      img.src = address;
      return address;
    } catch (err) {
      if (img.__qvSeq === seq && typeof img.onerror === "function") {
        try {
          img.onerror.call(img, err);
        } catch {
          // the caller's handler failing is the caller's business
        }
      }
      return null;
    }
  }

  async function bytes(url: string, init?: QVInit): Promise<{ status: number; ok: boolean; bytes: Uint8Array | null }> {
    const sent = await send(url, init);
    const status = sent.res.status;
    const ok = status >= 200 && status <= 299;
    return { status, ok, bytes: ok ? sent.body : null };
  }

  return { fetch: fetchAnswer, assignImg, bytes };
}

export function main(win: Window & typeof globalThis): void {
  const host = win as typeof win & AlcHost & AlcWindow;
  host.QVALC = createQVALC(host);
}
