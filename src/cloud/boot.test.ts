// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBoot, type BootVault, type BootWindow, type VaultRecordLike } from "./boot.ts";
import { applyShard, shardFallback, type ShardEntry } from "./content.ts";

/**
 * These tests run the boot layer and its content loader against a fake window whose fetch answers
 * from a queue of scripted replies. The boot under test starts on MIRROR, and failover is expected
 * to move it to AUTH, so the recorded URLs show which node was asked and how often. The fake vault
 * and caches keep what the code writes, and a test reads the result back from them. The document
 * and both storages belong to the test environment and are shared between tests, so state left
 * there carries over.
 */
const MIRROR = "http://mirror.test";
const AUTH = "http://auth.test";

/**
 * One scripted answer. With `unreadable` set, json() throws whatever the status is; an Error
 * queued in place of a Reply plays a request that got no answer.
 */
interface Reply {
  status: number;
  body?: unknown;
  unreadable?: boolean;
}

/**
 * In-memory counterpart of the browser's Cache Storage. Keys are plain strings compared exactly,
 * and `buckets` is exposed so a test can list what was stored.
 */
function memoryCaches() {
  const buckets = new Map<string, Map<string, Response>>();
  return {
    buckets,
    // Opening the same name again gives the same map, which lets a test seed a bucket before the
    // loader opens it.
    async open(name: string) {
      let b = buckets.get(name);
      if (!b) buckets.set(name, (b = new Map()));
      const bucket = b;
      return {
        async match(key: string) {
          // A Response body can be read only once, so each match hands out a clone and the stored
          // entry stays readable.
          return bucket.get(key)?.clone();
        },
        async put(key: string, res: Response) {
          bucket.set(key, res);
        },
        async delete(key: string) {
          return bucket.delete(key);
        },
      };
    },
    async delete(name: string) {
      return buckets.delete(name);
    },
  };
}

/**
 * Builds a boot over the fakes without starting it. The returned `vault` is a function because the
 * record is replaced on each save, so a captured object would go stale.
 */
function setup(opts: { replies?: (Reply | Error)[]; nodes?: string[]; vault?: VaultRecordLike; native?: object } = {}) {
  // The copy protects the caller's list, since fetch shifts replies off. The same array is
  // returned, so a test can queue more replies later.
  const replies = [...(opts.replies ?? [])];
  const calls: { url: string; init: Record<string, any> }[] = [];
  const replace = vi.fn();
  const assign = vi.fn();
  // The router names the mirror each time, so a retry after a network failure goes to the same
  // base again.
  const ensure = vi.fn(async () => MIRROR);
  const apply = vi.fn();
  let rec: VaultRecordLike = { ...(opts.vault ?? {}) };
  const vault: BootVault = {
    store: () => ({ ...rec, dev: "dev-1" }),
    save: (patch) => {
      // A null in the patch overwrites the field, while a field left out of it keeps its value;
      // the refresh-token test depends on this.
      rec = { ...rec, ...patch };
      return rec;
    },
    deviceId: () => "dev-1",
  };
  const caches = memoryCaches();
  // The pathname never changes because replace and assign are mocks, so the fallback in goGate
  // still sees a page without "gate" in its path. The host is an ordinary one, so only a `native`
  // object with appVer makes this window count as the shell.
  const win = {
    document,
    location: { replace, assign, pathname: "/index.html", hostname: "127.0.0.1" },
    // The arrow looks up the global timer at call time, so fake timers switched on by a test take
    // effect here too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    addEventListener: () => undefined,
    Event,
    caches,
    QVNative: opts.native,
    QV_CLIENT_VERSION: "2.6.130",
    QVROUTE: { ensure, apply },
    QVALC: {
      fetch: async (url: string, init: Record<string, any> = {}) => {
        calls.push({ url, init });
        const next = replies.shift();
        // An unplanned request fails without a status, which api() treats like a network failure.
        // Tests therefore also check the number of calls instead of relying on this error to
        // surface.
        if (!next) throw new Error("no reply queued for " + url);
        if (next instanceof Error) throw next;
        return {
          ok: next.status >= 200 && next.status < 300,
          status: next.status,
          json: async () => {
            if (next.unreadable) throw new SyntaxError("bad json");
            return next.body;
          },
          // Encodes the same body as UTF-8 JSON, for callers that take the bytes instead of
          // calling json().
          arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(next.body)).buffer,
        };
      },
    },
  } as unknown as BootWindow;
  const boot = createBoot({ win, vault, nodes: opts.nodes ?? [MIRROR, AUTH] });
  // start() would fill these two fields; tests that call api() directly need them set by hand.
  // When start() does run, it overwrites both.
  boot.state.API = MIRROR;
  boot.state.dev = "dev-1";
  return { boot, calls, replace, assign, ensure, apply, vault: () => rec, caches, replies };
}

const readonly = { status: 503, body: { error: "只读节点", code: "READONLY" } };
const ok = { status: 200, body: { fine: true } };

describe("boot service call", () => {
  // Columns: name, queued replies, call options, nodes asked in order, and either "ok" or the
  // status of the final error.
  it.each([
    ["503 READONLY is replayed on the authoritative node", [readonly, ok], { method: "POST", body: { a: 1 } }, [MIRROR, AUTH], "ok"],
    ["403 HTTPS_REQUIRED is replayed", [{ status: 403, body: { code: "HTTPS_REQUIRED" } }, ok], {}, [MIRROR, AUTH], "ok"],
    ["a second READONLY is not replayed again", [readonly, readonly], { method: "POST" }, [MIRROR, AUTH], 503],
    ["403 with another code fails at once", [{ status: 403, body: { error: "没有权限", code: "FORBIDDEN" } }], {}, [MIRROR], 403],
    ["401 with retryAuth is replayed once", [{ status: 401, body: {} }, { status: 401, body: {} }], { retryAuth: true }, [MIRROR, AUTH], 401],
    ["401 without retryAuth is not replayed", [{ status: 401, body: {} }], {}, [MIRROR], 401],
    ["429 is never replayed", [{ status: 429, body: { code: "RATE_LIMITED" } }], { method: "POST" }, [MIRROR], 429],
    ["a raw 404 fails with its code", [{ status: 404, body: { error: "没有找到", code: "NOT_FOUND" } }], { raw: true }, [MIRROR], 404],
  ] as const)("%s", async (_name, replies, options, urls, outcome) => {
    const t = setup({ replies: [...replies] });
    const run = t.boot.api("/api/x", options as never);
    if (outcome === "ok") {
      await expect(run).resolves.toEqual({ fine: true });
      // The move outlasts the call: state.API stays on the authoritative node and the router is
      // told, so later requests begin there.
      expect(t.boot.state.API).toBe(AUTH);
      expect(t.apply).toHaveBeenCalledWith(AUTH);
    } else {
      await expect(run).rejects.toMatchObject({ status: outcome });
    }
    // With the path cut off, only the base of each request remains. One entry proves there was no
    // replay, two prove there was exactly one.
    expect(t.calls.map((c) => c.url.replace("/api/x", ""))).toEqual(urls);
  });

  it("turns a service refusal into an error value with message, status and code", async () => {
    // The second reply has a null body, so its message has to be built from the status alone.
    const t = setup({ replies: [{ status: 403, body: { error: "没有权限", code: "FORBIDDEN" } }, { status: 500, body: null }] });
    await expect(t.boot.api("/api/x")).rejects.toMatchObject({ message: "没有权限", status: 403, code: "FORBIDDEN" });
    await expect(t.boot.api("/api/x")).rejects.toMatchObject({ message: "HTTP 500", status: 500 });
  });

  it("sends the session headers, the caller's last", async () => {
    const t = setup({ replies: [ok] });
    t.boot.state.tok = "tok-1";
    // The caller's x-qv-app replaces the "qvkt-web" that a browser would send, because caller
    // headers are merged in last.
    await t.boot.api("/api/x", { method: "POST", body: { a: 1 }, headers: { "x-qv-app": "mine" } });
    expect(t.calls[0]!.init).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: {
        "content-type": "application/json",
        "x-qv-dev": "dev-1",
        "x-qv-env": "web",
        "x-qv-client": "2.6.130",
        authorization: "Bearer tok-1",
        "x-qv-app": "mine",
      },
    });
    // Without a shell there is no shell version, and the header is left out instead of being sent
    // empty.
    expect(t.calls[0]!.init.headers["x-qv-apk"]).toBeUndefined();
  });

  it("after a network failure asks the router again in a browser, and the shell to switch inside it", async () => {
    // The TypeError carries no status and two nodes are configured, so the router is asked with
    // force and the call is sent a second time.
    const browser = setup({ replies: [new TypeError("Failed to fetch"), ok] });
    await expect(browser.boot.api("/api/x")).resolves.toEqual({ fine: true });
    expect(browser.ensure).toHaveBeenCalledWith(true);
    expect(browser.calls).toHaveLength(2);

    // In the shell the bridge is told to switch and the call is not repeated, so the caller
    // receives the original failure.
    const switchNode = vi.fn();
    const shell = setup({ replies: [new TypeError("Failed to fetch")], native: { appVer: "3.1.0", switchNode } });
    await expect(shell.boot.api("/api/x")).rejects.toThrow("Failed to fetch");
    expect(switchNode).toHaveBeenCalledTimes(1);
    expect(shell.calls).toHaveLength(1);

    // A single node leaves nothing to switch to, so the failure is final after one request.
    const single = setup({ replies: [new TypeError("Failed to fetch")], nodes: [AUTH] });
    await expect(single.boot.api("/api/x")).rejects.toThrow();
    expect(single.calls).toHaveLength(1);
  });

  it("treats an unreadable answer as a failure without a status", async () => {
    // The single node matters: an unreadable answer has no status, so with two nodes it would be
    // retried against an empty queue.
    const t = setup({ replies: [{ status: 200, unreadable: true }], nodes: [AUTH] });
    const err = await t.boot.api("/api/x").catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.any(String) });
    expect((err as { status?: number }).status).toBeUndefined();
  });

  // Parts compare as numbers, not text: 130 beats 63 and 9 loses to 63, though "9" sorts after
  // "6". A missing part counts as zero, and the letter in "2.7a" changes nothing.
  it.each([
    ["2.6.130", "2.6.63", 1],
    ["2.6.9", "2.6.63", -1],
    ["", "0", 0],
    ["2.7a", "2.7", 0],
    ["3", "2.99.99", 1],
  ] as const)("verCmp(%s, %s) = %i", (a, b, want) => {
    expect(setup().boot.verCmp(a, b)).toBe(want);
  });
});

describe("start-up and account object", () => {
  it("goes to the account page without asking the service when no token is stored", async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      await t.boot.start();
      expect(t.calls).toHaveLength(0);
      expect(t.replace).toHaveBeenCalledWith("gate.html");
      // The mocked replace did not leave the page, so after 250 ms the fallback must try assign.
      vi.advanceTimersByTime(250);
      expect(t.assign).toHaveBeenCalledWith("gate.html");
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it("clears the stored session when the service does not confirm it", async () => {
    // Two refusals are needed: the mirror's 401 is checked again on the authoritative node, and
    // only the second one ends the session.
    const t = setup({ vault: { tok: "a", ref: "r", user: "U" }, replies: [{ status: 401, body: {} }, { status: 401, body: {} }] });
    await t.boot.start();
    expect(t.calls.map((c) => c.url)).toEqual([MIRROR + "/api/me", AUTH + "/api/me"]);
    expect(t.vault()).toMatchObject({ tok: null, ref: null, user: null });
    expect(t.replace).toHaveBeenCalledWith("gate.html");
  });

  it("keeps the stored refresh token when a password change answers none", async () => {
    // The answer holds a new access token but no refresh token, so "r1" has to survive the save.
    const t = setup({ vault: { tok: "a", ref: "r1" }, replies: [{ status: 200, body: { access: "a2" } }] });
    await t.boot.QVKT_AUTH.changePassword("old12345", "new12345");
    expect(t.vault()).toMatchObject({ tok: "a2", ref: "r1" });
    expect(JSON.parse(t.calls[0]!.init.body)).toEqual({ old: "old12345", next: "new12345", device: "dev-1" });
  });

  // The name must end in board-, a known number and .html, in any letter case. A suffix such as
  // "-tile" or the unlisted 999 gives null.
  it.each([
    ["/board-450.html", "450"],
    ["/x/BOARD-841800.HTML", "841800"],
    ["/board-450-tile.html", null],
    ["/index.html", null],
    ["/board-999.html", null],
  ])("currentBoard on %s", (pathname, want) => {
    const win = { location: { pathname } };
    const b = createBoot({ win: { ...win, document } as never, vault: { store: () => ({}), save: () => undefined, deviceId: () => "" }, nodes: [] });
    expect(b.QVKT_BOOT.currentBoard()).toBe(want);
  });

  it("polls the data version and reloads only when it changed", async () => {
    vi.useFakeTimers();
    try {
      const t = setup({ vault: { tok: "a", ver: "v1" } });
      t.boot.state.tok = "a";
      const boot = vi.spyOn(t.boot.loader, "boot");
      // An empty version counts as no news: nothing reloads and the timer is set again.
      t.replies.push({ status: 200, body: { version: "" } });
      t.boot.poll();
      // The async variant also lets promises settle, so the request finishes and the next timer is
      // armed before the checks.
      await vi.advanceTimersByTimeAsync(300000);
      expect(t.calls).toHaveLength(1);
      // This is the version the vault already holds, so the second round must not start the loader
      // either.
      t.replies.push({ status: 200, body: { version: "v1" } });
      await vi.advanceTimersByTimeAsync(300000);
      expect(t.calls).toHaveLength(2);
      expect(boot).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("content loading", () => {
  // A 401 rules the fallback out even with a shard code beside it, while a failure without a
  // status allows it.
  it.each([
    ["no failure", undefined, true],
    ["401", { status: 401, code: "SHARD_NOT_FOUND" }, false],
    ["SHARD_UNSUPPORTED", { code: "SHARD_UNSUPPORTED" }, true],
    ["BAD_IDS with a status", { status: 400, code: "BAD_IDS" }, true],
    ["TOO_LARGE", { status: 413, code: "TOO_LARGE" }, true],
    ["404", { status: 404 }, true],
    ["501", { status: 501 }, true],
    ["no status (network, SHARD_BAD)", { code: "SHARD_BAD" }, true],
    ["500", { status: 500 }, false],
    ["403", { status: 403, code: "FORBIDDEN" }, false],
  ])("shard fallback for %s", (_n, failure, want) => {
    expect(shardFallback(failure as never)).toBe(want);
  });

  it("applies data, global and code entries, and refuses unusable ones", () => {
    // `fixMain` already has a branch, to show that entries merge beside it. `zero` holds a
    // non-object, which must give way to an object once a deeper path is written.
    const win = { QVKT: { DATA: { fixMain: { "530": { keep: 1 } }, zero: 0 } as Record<string, unknown>, S: {} } } as unknown as BootWindow & {
      QVKT: { DATA: Record<string, any>; S: Record<string, any> };
      QVKT_PIN30?: unknown;
    };
    const cases: [ShardEntry | null, boolean][] = [
      [{ t: "data", p: ["fixMain", "450"], d: { a: 1 } }, true],
      [{ t: "data", p: ["zero", "x"], d: 2 }, true],
      [{ t: "global", p: ["QVKT_PIN30"], d: { pins: [] } }, true],
      [{ t: "data", p: [], d: 1 }, false],
      [{ t: "", p: ["x"], d: 1 }, false],
      [null, false],
      [{ t: "data", p: ["__proto__", "polluted"], d: 1 }, false],
      [{ t: "data", p: ["constructor", "prototype", "polluted"], d: 1 }, false],
      [{ t: "global", p: ["__proto__"], d: 1 }, false],
    ];
    // The entries run in order on one window, so the checks below see their combined result.
    for (const [entry, want] of cases) expect(applyShard(win, entry)).toBe(want);
    expect(win.QVKT.DATA.fixMain).toEqual({ "530": { keep: 1 }, "450": { a: 1 } });
    expect(win.QVKT.DATA.zero).toEqual({ x: 2 });
    expect(win.QVKT_PIN30).toEqual({ pins: [] });
    // A fresh object inherits from Object.prototype, so this shows that the refused paths wrote
    // nothing there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(() => applyShard(win, { t: "global", p: [], d: 1 })).toThrow();
  });

  it("runs code entries at global scope", () => {
    const g = globalThis as { __qvCodeRan?: number };
    expect(applyShard({} as BootWindow, { t: "code", d: "var local = 1; globalThis.__qvCodeRan = (typeof local);" })).toBe(true);
    expect(g.__qvCodeRan).toBe("number" as never);
    // A `var` inside the entry stays local to it; only the explicit write to globalThis survives.
    expect((globalThis as { local?: unknown }).local).toBeUndefined();
    delete g.__qvCodeRan;
  });

  it("takes cached shards from the bucket and asks for the rest in one batch, in manifest order", async () => {
    localStorage.clear();
    const t = setup({ vault: { tok: "a" } });
    t.boot.state.tok = "a";
    // The recorded version equals the requested one, so the cached shard "b" may be used.
    localStorage.setItem("qvkt_shard_ver", "v1");
    const bucket = await t.caches.open("qv-shards-v1");
    await bucket.put("/__shard/v1/b", new Response(JSON.stringify({ t: "data", p: ["b"], d: "cached" })));
    // The batch answers out of order and adds an unrequested "z". The result must follow the
    // manifest, and "z" must not reach the cache.
    t.replies.push({ status: 200, body: { fmt: 2, shards: { c: { t: "data", p: ["c"], d: 3 }, a: { t: "data", p: ["a"], d: 1 }, z: { t: "x", p: ["z"] } } } });
    const entries = await t.boot.loader.readShards("v1", [{ id: "a" }, { id: "b" }, { id: "c" }]);
    expect(entries.map((e) => e.d)).toEqual([1, "cached", 3]);
    expect(decodeURIComponent(t.calls[0]!.url.split("ids=")[1]!)).toBe("a,c");
    expect(t.calls[0]!.url).toContain("ids=a%2Cc");
    // Gives cache writes that are still pending a turn to finish before the bucket is listed.
    await new Promise((r) => setTimeout(r, 0));
    expect([...t.caches.buckets.get("qv-shards-v1")!.keys()].sort()).toEqual(["/__shard/v1/a", "/__shard/v1/b", "/__shard/v1/c"]);

    // a new version empties the bucket; an id the batch lacks fails the road
    t.replies.push({ status: 200, body: { fmt: 2, shards: { a: { t: "data", p: ["a"], d: 1 } } } });
    await expect(t.boot.loader.readShards("v2", [{ id: "a" }, { id: "b" }])).rejects.toMatchObject({ code: "SHARD_NOT_FOUND", message: "缺少分片 b" });
    expect(localStorage.getItem("qvkt_shard_ver")).toBe("v2");
    // The optional chaining accepts either outcome, a bucket removed as a whole or one that merely
    // lost this key.
    expect(t.caches.buckets.get("qv-shards-v1")?.has("/__shard/v1/b")).toBeFalsy();
  });

  it("re-downloads a cached pack that cannot be read, and skips a pack file that throws", async () => {
    const t = setup({ vault: { tok: "a" } });
    t.boot.state.tok = "a";
    const bucket = await t.caches.open("qvkt-packs-v3");
    // Cache keys join device, pack key and version. This entry is cut-off JSON, so reading it
    // fails and the pack must come from the service.
    await bucket.put("/__pack/dev-1/core/v9", new Response("{broken"));
    // The first file throws when run; the second leaves a mark that shows execution went on.
    const payload = { files: [{ p: "a", s: "throw new Error('x')" }, { p: "b", s: "globalThis.__qvPackB = 1;" }] };
    t.replies.push({ status: 200, body: payload });
    const got = await t.boot.loader.loadPack({ key: "core", version: "v9" });
    expect(got).toEqual(payload);
    expect(t.calls[0]!.url).toBe(MIRROR + "/api/pack/core/v9");
    // The download must also replace the broken entry, or the next load would fail on it again.
    expect(await (await bucket.match("/__pack/dev-1/core/v9"))!.text()).toBe(JSON.stringify(payload));
    t.boot.loader.exec(got);
    expect((globalThis as { __qvPackB?: number }).__qvPackB).toBe(1);
    // A single bad file is tolerated, but a pack without a file list is an error.
    expect(() => t.boot.loader.exec({} as never)).toThrow();
  });
});
