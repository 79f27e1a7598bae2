// The offline shell worker: keeps pages, style sheets, scripts and icons of this build
// in a bucket of its own and answers static reads from it at once, refreshing in the
// background. It never answers service calls or page loads: a failing navigation must
// reach the browser (or the Android shell, which then switches node) as a real error.
import { BUILD_TAG } from "../lib/version.ts";

export const VERSION = BUILD_TAG;
const SHELL_PREFIX = "qvkt-shell-";
export const CACHE_NAME = SHELL_PREFIX + VERSION;
/** The content layer's buckets (pack files and shards). */
export const CONTENT_BUCKETS: readonly string[] = ["qvkt-packs-v3", "qv-shards-v1"];

const v = (path: string) => path + "?v=" + VERSION;

/** Installed with the worker, relative to its own address, exactly as the pages ask. */
export const CORE: readonly string[] = [
  "./",
  "./index.html",
  "./manifest.webmanifest",
  ...["base", "components", "pages", "board"].map((n) => v(`./assets/css/${n}.css`)),
  ...["version", "alc", "door"].map((n) => v(`./assets/cloud/${n}.js`)),
  ...["power", "params", "diag", "nets", "wizard", "home", "reference", "me"].map((n) => v(`./assets/js/modules/${n}.js`)),
  ...["backlink", "app", "pwa"].map((n) => v(`./assets/js/${n}.js`)),
  ...["icon-192", "icon-512", "icon-maskable-512", "apple-touch-icon"].map((n) => `./assets/img/${n}.png`),
  ...["board-viewer", "board-pin30-ui", "board-pin303"].map((n) => v(`./assets/board/${n}.js`)),
  ...["530", "240", "450", "841800", "850"].map((m) => `./board-${m}-tile.html`),
];

/** Further addresses cached on request ("CACHE_BOARDS"); none in this configuration. */
export const BOARD_DATA: readonly string[] = [];

// The slice of the worker global scope this script uses; the project's type library
// is the window one, so the worker's types are spelt out here.
export interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
export interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
export interface MessageEventLike extends ExtendableEventLike {
  data?: unknown;
}
export interface WorkerScope {
  location: { href: string; origin: string };
  caches: CacheStorage;
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, fn: (ev: never) => void): void;
}

export interface ShellWorker {
  install(): Promise<void>;
  activate(): Promise<void>;
  cacheBoardData(): Promise<void>;
  /** Whether the worker answers this request; false leaves it to the network. */
  handles(request: Request): boolean;
  staleWhileRevalidate(request: Request, keepAlive?: (p: Promise<unknown>) => void): Promise<Response>;
}

export function createShellWorker(scope: WorkerScope): ShellWorker {
  const abs = (path: string) => new URL(path, scope.location.href).href;

  async function install(): Promise<void> {
    const cache = await scope.caches.open(CACHE_NAME);
    await Promise.all(
      CORE.map(async (path) => {
        try {
          const url = abs(path);
          const res = await scope.fetch(new Request(url, { cache: "reload" }));
          if (res.ok) await cache.put(url, res);
        } catch {
          // a gap in the bucket is filled by the first read of that file
        }
      }),
    );
    await scope.skipWaiting();
  }

  async function activate(): Promise<void> {
    // A new build replacing an older one drops the old shell buckets and the content
    // buckets too: the next start reloads the content from the service, matching the
    // new build's scripts. On the very first install there is no older build, and the
    // content buckets were just filled by this build's own pages: wiping them would
    // only make the next start download everything again.
    const names = await scope.caches.keys();
    const replacing = names.some((n) => n !== CACHE_NAME && n.indexOf(SHELL_PREFIX) === 0);
    const doomed = names.filter((n) => n !== CACHE_NAME && (replacing || CONTENT_BUCKETS.indexOf(n) < 0));
    await Promise.all(doomed.map((n) => scope.caches.delete(n).catch(() => false)));
    await scope.clients.claim();
  }

  async function cacheBoardData(): Promise<void> {
    const cache = await scope.caches.open(CACHE_NAME);
    await Promise.all(
      BOARD_DATA.map(async (path) => {
        try {
          const url = abs(path);
          if (await cache.match(url)) return;
          const res = await scope.fetch(url);
          if (res.ok) await cache.put(url, res);
        } catch {
          // skipped; the next warm-up tries again
        }
      }),
    );
  }

  function handles(request: Request): boolean {
    if (request.method !== "GET") return false;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return false;
    }
    if (url.origin !== scope.location.origin) return false;
    if (url.pathname.startsWith("/api/")) return false;
    if (request.mode === "navigate") return false;
    return true;
  }

  async function staleWhileRevalidate(request: Request, keepAlive?: (p: Promise<unknown>) => void): Promise<Response> {
    const cache = await scope.caches.open(CACHE_NAME);
    const stored = await cache.match(request);
    const network = scope.fetch(request).then(
      async (res) => {
        if (res.ok) {
          try {
            await cache.put(request, res.clone());
          } catch {
            // a full or closed bucket only costs the next read a network trip
          }
        }
        return res;
      },
      () => null,
    );
    if (stored) {
      if (keepAlive) keepAlive(network);
      return stored;
    }
    const res = await network;
    return res ?? new Response("", { status: 504, statusText: "Offline" });
  }

  return { install, activate, cacheBoardData, handles, staleWhileRevalidate };
}

export function main(scope: WorkerScope): void {
  const worker = createShellWorker(scope);
  scope.addEventListener("install", (ev: ExtendableEventLike) => ev.waitUntil(worker.install()));
  scope.addEventListener("activate", (ev: ExtendableEventLike) => ev.waitUntil(worker.activate()));
  scope.addEventListener("message", (ev: MessageEventLike) => {
    const data = ev.data as { type?: unknown } | null | undefined;
    if (!data || typeof data !== "object") return;
    if (data.type === "SKIP_WAITING") void scope.skipWaiting().catch(() => undefined);
    else if (data.type === "CACHE_BOARDS") ev.waitUntil(worker.cacheBoardData().catch(() => undefined));
  });
  scope.addEventListener("fetch", (ev: FetchEventLike) => {
    if (!worker.handles(ev.request)) return;
    ev.respondWith(worker.staleWhileRevalidate(ev.request, (p) => ev.waitUntil(p)));
  });
}
