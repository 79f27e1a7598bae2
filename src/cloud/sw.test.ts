/*
 * Runs the service worker's logic against an in-memory worker scope, covering its install list,
 * install and activate steps, fetch rule, cached reads and messages. Each behaviour test builds a
 * fresh scope around a small network function, then either calls the worker's methods directly or
 * lets main() register listeners and fires them by hand. Buckets, network calls and listeners are
 * exposed by the scope, so results are read from its state. The install list is instead compared
 * with the repository's folders and build entries, so moving a shipped file can fail a test here.
 */
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { ENTRIES } from "../../scripts/build.ts";
import { BUILD_TAG } from "../lib/version.ts";
import { BOARD_DATA, CACHE_NAME, CORE, createShellWorker, main, type WorkerScope } from "./sw.ts";

const ORIGIN = "https://qv.example";
/**
 * Uses the same base as the fake cache's keys, so a relative list entry finds what the worker
 * stored.
 */
const abs = (p: string) => new URL(p, ORIGIN + "/sw.js").href;

/**
 * Entries are keyed by full address including the query; method and headers play no part. That is
 * enough to tell two ?v= tags of one file apart.
 */
class FakeCache {
  readonly store = new Map<string, Response>();
  failPut = false;
  private key(req: RequestInfo | URL): string {
    return typeof req === "string" ? new URL(req, ORIGIN + "/sw.js").href : req instanceof URL ? req.href : req.url;
  }
  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    // A response body can be read only once, so each hit returns a clone. Without it the second
    // read of an entry would fail.
    return this.store.get(this.key(req))?.clone();
  }
  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    // Throws before touching the store, so a failed write leaves any earlier entry in place, as
    // running out of quota would.
    if (this.failPut) throw new Error("quota");
    this.store.set(this.key(req), res);
  }
}

/**
 * The net function decides every network answer: it may return a response or throw to act as a
 * lost connection. It is called on each fetch, so a test can change its behaviour midway through a
 * captured variable.
 */
function scope(net: (url: string, init?: RequestInit) => Promise<Response>) {
  const buckets = new Map<string, FakeCache>();
  const listeners = new Map<string, (ev: never) => void>();
  const caches = {
    open: async (name: string) => {
      // Opening creates a bucket on first use and returns the same instance afterwards, so a test
      // can prepare or inspect the very bucket the worker uses.
      if (!buckets.has(name)) buckets.set(name, new FakeCache());
      return buckets.get(name)!;
    },
    // Returns a copied array, so the worker can delete buckets while walking the names.
    keys: async () => [...buckets.keys()],
    delete: async (name: string) => buckets.delete(name),
  } as unknown as CacheStorage;
  const calls: { url: string; cache?: RequestCache }[] = [];
  const s = {
    location: { href: ORIGIN + "/sw.js", origin: ORIGIN },
    caches,
    fetch: vi.fn(async (input: RequestInfo, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input.url;
      // The cache mode sits in the init argument when the address is a string, but on the Request
      // itself otherwise. Both are recorded so the install test can check either form.
      calls.push({ url, cache: typeof input === "string" ? init?.cache : input.cache });
      return net(url, init);
    }),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
    // Holds one listener per event type; registering a second one for the same type would replace
    // the first.
    addEventListener: (type: string, fn: (ev: never) => void) => listeners.set(type, fn),
  } satisfies WorkerScope;
  return { s, buckets, calls, listeners, worker: createShellWorker(s) };
}

const text = (body: string, status = 200) => new Response(body, { status });
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("install list", () => {
  const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  // Named in the install list but not made by this build (yet): installation skips
  // them, and the first read fills them if they ever appear.
  const NOT_SHIPPED = new Set([
    "assets/cloud/version.js",
    "assets/cloud/door.js",
    ...["params", "diag", "nets", "wizard", "home", "reference", "me"].map((n) => `assets/js/modules/${n}.js`),
    "assets/js/backlink.js",
    "assets/img/icon-maskable-512.png",
    "assets/img/apple-touch-icon.png",
    "assets/board/board-viewer.js",
    "assets/board/board-pin30-ui.js",
    "assets/board/board-pin303.js",
  ]);
  // An absent folder yields an empty list instead of an error; a list entry expected from it then
  // fails by name. Only direct children are listed, not nested files.
  const files = (dir: string) => (existsSync(join(ROOT, dir)) ? readdirSync(join(ROOT, dir)) : []);
  // Paths here have neither the leading "./" nor a query. The empty string is the site root, which
  // the install list writes as "./".
  const shipped = new Set<string>([
    "",
    "index.html",
    ...["240", "450", "530", "841800", "850"].map((m) => `board-${m}-tile.html`),
    ...ENTRIES.map((e) => e.out),
    ...files("pages/static"),
    ...files("pages/css").map((f) => "assets/css/" + f),
    ...files("pages/img").map((f) => "assets/img/" + f),
  ]);
  const DIST = join(ROOT, "dist/www");

  it("holds 33 addresses, scripts and styles with this build's tag, the rest without a query", () => {
    expect(CORE).toHaveLength(33);
    // The length alone would not notice one address listed twice in place of another.
    expect(new Set(CORE).size).toBe(33);
    expect(CACHE_NAME).toBe("qvkt-shell-" + BUILD_TAG);
    for (const a of CORE) {
      expect(a.startsWith("./")).toBe(true);
      // The pattern also matches a script or style with no query at all, so a forgotten tag fails
      // rather than slipping into the untagged branch.
      if (/\.(js|css)(\?|$)/.test(a)) expect(a.endsWith(".js?v=" + BUILD_TAG) || a.endsWith(".css?v=" + BUILD_TAG)).toBe(true);
      else expect(a).not.toContain("?");
    }
    expect(BOARD_DATA).toEqual([]);
  });

  it("names only what the build ships, or a file known to be absent", () => {
    for (const a of CORE) {
      // Reduces an entry to a path: "./assets/css/base.css?v=x" becomes "assets/css/base.css", and
      // "./" becomes the empty string.
      const path = a.slice(2).split("?")[0]!;
      const ok = shipped.has(path) || NOT_SHIPPED.has(path);
      expect(ok, path).toBe(true);
      // After a build, the served tree is the judge.
      if (existsSync(join(DIST, "index.html")) && !NOT_SHIPPED.has(path)) expect(existsSync(join(DIST, path || "index.html")), path).toBe(true);
    }
  });
});

describe("install and activate", () => {
  it("fills the bucket bypassing the HTTP cache, skips missing files and still skips waiting", async () => {
    // Two kinds of absence are played: a 404 answer and a rejected fetch. Neither may abort the
    // installation, so 33 requests leave 33 - 2 = 31 stored entries.
    const { worker, buckets, calls, s } = scope(async (url) => {
      if (url.includes("apple-touch-icon")) return text("", 404);
      if (url.includes("icon-maskable")) throw new TypeError("Failed to fetch");
      return text("body of " + url);
    });
    await worker.install();
    const bucket = buckets.get(CACHE_NAME)!;
    expect(calls).toHaveLength(33);
    // The "reload" mode makes the browser go to the network, so a new bucket is not filled with
    // old copies from the HTTP cache.
    expect(calls.every((c) => c.cache === "reload")).toBe(true);
    expect(bucket.store.size).toBe(31);
    expect(await (await bucket.match(abs("./assets/css/base.css?v=" + BUILD_TAG)))!.text()).toContain("base.css");
    expect(await bucket.match(abs("./assets/img/apple-touch-icon.png"))).toBeUndefined();
    expect(s.skipWaiting).toHaveBeenCalledOnce();
  });

  it("deletes every other bucket, old shell and content buckets alike, then claims the pages", async () => {
    const { worker, buckets, s } = scope(async () => text("x"));
    // The older shell bucket marks this as an update. With it present the content buckets go too,
    // and only the current one survives.
    for (const n of ["qvkt-shell-2.6.120-aaaaaaaa", "qvkt-packs-v3", "qv-shards-v1", CACHE_NAME]) await s.caches.open(n);
    await worker.activate();
    expect([...buckets.keys()]).toEqual([CACHE_NAME]);
    expect(s.clients.claim).toHaveBeenCalledOnce();
  });

  it("on the very first install keeps the content this build just loaded, dropping only strangers", async () => {
    const { worker, buckets, s } = scope(async () => text("x"));
    // The same two content buckets, but no older shell bucket: now they are kept, and only the
    // unknown name is removed.
    for (const n of ["qvkt-packs-v3", "qv-shards-v1", "someone-else", CACHE_NAME]) await s.caches.open(n);
    await worker.activate();
    expect([...buckets.keys()].sort()).toEqual([CACHE_NAME, "qv-shards-v1", "qvkt-packs-v3"].sort());
  });
});

describe("fetch rule", () => {
  // A plain object is used because the Request constructor throws on an unparsable address and on
  // the "navigate" mode, both of which the table needs.
  const req = (url: string, method = "GET", mode: RequestMode = "no-cors") => ({ url, method, mode }) as Request;
  // Every condition has a case that fails on it alone where possible. The last row guards the
  // prefix test: "/apix/" must not be taken for "/api/".
  it.each([
    ["a POST", req(ORIGIN + "/assets/css/base.css", "POST"), false],
    ["an unparsable address", req("::nonsense"), false],
    ["another origin", req("https://node2.example/assets/css/base.css"), false],
    ["a service call", req(ORIGIN + "/api/version"), false],
    ["a navigation even to a stored page", req(ORIGIN + "/index.html", "GET", "navigate"), false],
    ["a static read", req(ORIGIN + "/assets/css/base.css?v=" + BUILD_TAG), true],
    ["a path that only starts like the api", req(ORIGIN + "/apix/logo.png"), true],
  ])("%s → answered: %s", (_n, r, answered) => {
    const { worker } = scope(async () => text("x"));
    expect(worker.handles(r)).toBe(answered);
  });

  it("the worker's fetch listener leaves navigations and service calls alone", async () => {
    const { s, listeners } = scope(async () => text("x"));
    main(s);
    const respondWith = vi.fn();
    // If respondWith is not called, the browser handles the request itself, which is what these
    // two requests must get.
    listeners.get("fetch")!({ request: req(ORIGIN + "/index.html", "GET", "navigate"), respondWith, waitUntil: vi.fn() } as never);
    listeners.get("fetch")!({ request: req(ORIGIN + "/api/me"), respondWith, waitUntil: vi.fn() } as never);
    expect(respondWith).not.toHaveBeenCalled();
  });
});

describe("stale-while-revalidate", () => {
  const url = ORIGIN + "/assets/css/base.css?v=" + BUILD_TAG;

  it("answers the stored copy at once, refreshes in the background, serves the new one next", async () => {
    let version = "old";
    const { worker } = scope(async () => text(version));
    // Nothing is stored yet, so this call waits for the network and leaves "old" in the bucket for
    // the next one.
    const first = await worker.staleWhileRevalidate(new Request(url));
    expect(await first.text()).toBe("old");
    version = "new";
    const kept: Promise<unknown>[] = [];
    // The second argument receives the background refresh, the way an event's waitUntil would, so
    // the work can outlive the answer.
    const second = await worker.staleWhileRevalidate(new Request(url), (p) => kept.push(p));
    expect(await second.text()).toBe("old");
    expect(kept).toHaveLength(1);
    // The refresh has to finish before the next read; otherwise that read could still find "old".
    await Promise.all(kept);
    expect(await (await worker.staleWhileRevalidate(new Request(url))).text()).toBe("new");
  });

  it("keeps another ?v= as a separate entry", async () => {
    const { worker, buckets } = scope(async (u) => text(u));
    await worker.staleWhileRevalidate(new Request(url));
    await worker.staleWhileRevalidate(new Request(ORIGIN + "/assets/css/base.css?v=other"));
    expect([...buckets.get(CACHE_NAME)!.store.keys()].sort()).toEqual([ORIGIN + "/assets/css/base.css?v=other", url].sort());
  });

  it("passes a 404 on without storing it, and answers 504 Offline with no network", async () => {
    let offline = false;
    const { worker, buckets } = scope(async () => {
      if (offline) throw new TypeError("Failed to fetch");
      return text("missing", 404);
    });
    const res = await worker.staleWhileRevalidate(new Request(url));
    expect(res.status).toBe(404);
    // Had the 404 been stored, the offline request below would be answered from the bucket instead
    // of reaching the 504.
    expect(buckets.get(CACHE_NAME)!.store.size).toBe(0);
    offline = true;
    const off = await worker.staleWhileRevalidate(new Request(url));
    expect([off.status, off.statusText, await off.text()]).toEqual([504, "Offline", ""]);
  });

  it("still answers when storing fails", async () => {
    const { worker, s } = scope(async () => text("fresh"));
    // Opening the bucket first creates the instance the worker will later get, so the failure is
    // in place before its first write.
    ((await s.caches.open(CACHE_NAME)) as unknown as FakeCache).failPut = true;
    const res = await worker.staleWhileRevalidate(new Request(url));
    expect(await res.text()).toBe("fresh");
  });
});

describe("messages", () => {
  it("skips waiting on SKIP_WAITING, warms on CACHE_BOARDS, ignores empty messages", async () => {
    const { s, listeners } = scope(async () => text("x"));
    main(s);
    const onMessage = listeners.get("message")!;
    const waitUntil = vi.fn();
    // A message may carry no data, so the listener must check for that before reading a type;
    // otherwise these two calls would throw.
    onMessage({ data: null, waitUntil } as never);
    onMessage({ data: undefined, waitUntil } as never);
    expect(s.skipWaiting).not.toHaveBeenCalled();
    onMessage({ data: { type: "SKIP_WAITING" }, waitUntil } as never);
    expect(s.skipWaiting).toHaveBeenCalledOnce();
    onMessage({ data: { type: "CACHE_BOARDS" }, waitUntil } as never);
    // One call in total, so the warming work is handed to waitUntil while the skip message above
    // did not use it.
    expect(waitUntil).toHaveBeenCalledOnce();
    // Awaiting the handed-over promise makes a rejected warm-up fail this test; the tick then lets
    // remaining callbacks run before it ends.
    await waitUntil.mock.calls[0]![0];
    await tick();
  });
});
