/*
 * Tests the node router against a hand-built page host, so no browser, network or real waiting is
 * involved. The pure parts, the owner split and the hop fragment, are called directly. The rest
 * builds a host with fakeHost, runs restoreHop, a router or installRouter on it, and then reads
 * what the host recorded: page moves, history calls, requests and both storages. Suites that
 * depend on time switch to fake timers first and step the clock to the exact millisecond at which
 * a guard, window or timeout changes the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createRouter,
  decodeHop,
  encodeHop,
  HOP_GUARD_KEY,
  installRouter,
  ownerIndex,
  restoreHop,
  splitBucket,
  type RouteHost,
  type SimpleStorage,
} from "./route.ts";

const MIRROR = "http://localhost:7001";
const AUTH = "http://127.0.0.1:7002";
/**
 * Order matters: with LOCAL_SHARE 0 ownerIndex picks the last entry, so AUTH is the owner and
 * MIRROR the other node wherever this list is used.
 */
const NODES = [MIRROR, AUTH];

/**
 * The Map is exposed as data so that a test can compare the whole content at once, which also
 * catches keys that should not have been written.
 */
function memStorage(init: Record<string, string> = {}): SimpleStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * How one node answers a ping, keyed by origin in fakeHost. An origin without a plan answers 200
 * after 1 ms, whereas an empty plan {} never answers.
 */
interface PingPlan {
  /** ms until the answer; absent = never answers */
  after?: number;
  status?: number;
  fail?: boolean;
}

/**
 * Builds a page host whose side effects are recorded instead of carried out. With native given it
 * counts as the shell if that object has an hw member; without it the host acts as a browser page.
 * Members in extra are spread last and so override the defaults, for example history: null.
 */
function fakeHost(opts: {
  href?: string;
  referrer?: string;
  local?: Record<string, string>;
  session?: Record<string, string>;
  native?: Record<string, unknown>;
  pings?: Record<string, PingPlan>;
  extra?: Partial<RouteHost>;
} = {}) {
  const url = new URL(opts.href ?? MIRROR + "/index.html?x=1");
  const replaced: string[] = [];
  const historyCalls: string[] = [];
  const fetches: { url: string; init: RequestInit }[] = [];
  // A plain object, not a real location: replace only notes the address, so the page stays where
  // it is and the same router can be asked again after a move.
  const location = {
    origin: url.origin,
    protocol: url.protocol,
    host: url.host,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
    replace: (to: string) => void replaced.push(to),
  };
  const host: RouteHost = {
    location,
    history: {
      state: null,
      // Clears the hash as a browser would, because the address passed by stripFragment has no
      // fragment.
      replaceState: (_d: unknown, _u: string, to?: string) => {
        historyCalls.push(String(to));
        location.hash = "";
      },
    },
    document: { referrer: opts.referrer ?? "" },
    localStorage: memStorage(opts.local),
    sessionStorage: memStorage(opts.session),
    // The abort signal is recorded but not obeyed, so a ping without an answer must be ended by
    // the router's own timer.
    fetch: (u: string, init?: RequestInit) => {
      fetches.push({ url: u, init: init ?? {} });
      const plan = opts.pings?.[new URL(u).origin] ?? { after: 1, status: 200 };
      return new Promise((resolve, reject) => {
        if (plan.after === undefined) return;
        setTimeout(() => (plan.fail ? reject(new TypeError("Failed to fetch")) : resolve({ status: plan.status ?? 200 })), plan.after);
      });
    },
    AbortController: globalThis.AbortController,
    // The global function is looked up at call time, so the router runs on fake timers once a
    // suite has installed them.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    ...(opts.native ? { QVNative: opts.native } : {}),
    ...opts.extra,
  };
  return {
    host,
    replaced,
    historyCalls,
    fetches,
    local: host.localStorage as ReturnType<typeof memStorage>,
    session: host.sessionStorage as ReturnType<typeof memStorage>,
  };
}

describe("owner split", () => {
  it.each([
    [0, "", 0, 0],
    [1, "HW-1", 0, 0],
    [2, "", 0, 1],
    [2, "HW-1", 0, 1],
    [3, "", 0, 2],
    [2, "HW-1", 100, 0],
  ])("%i nodes, tag %j, share %i -> owner %i", (count, tag, share, want) => {
    // Fewer than two nodes give 0. An empty tag gives the last index without hashing. With share
    // 100 each bucket, 0 to 99, lies below the share, so the tagged device goes to node 0.
    expect(ownerIndex(count, tag, share)).toBe(want);
  });

  it("buckets by FNV-1a over UTF-16 units", () => {
    // An empty tag leaves the FNV offset basis untouched: 2166136261 % 100 = 61. For "a" the
    // remainder is 20.
    expect(splitBucket("")).toBe(2166136261 % 100);
    expect(splitBucket("a")).toBe(3826002220 % 100);
    // a unit above 0xff is XORed in whole, not byte by byte
    expect(splitBucket("\u4e2d")).not.toBe(splitBucket("\u004e\u002d"));
  });
});

describe("hop fragment", () => {
  it("carries only the identity keys that hold a value, and reads back the same", () => {
    const frag = encodeHop({ qvkt_d1: "dev-1", qvkt_s1: "", qvkt_v3: "v+/=ault", other: "x" });
    expect(frag.startsWith("#qvhop=")).toBe(true);
    // slice(7) drops "#qvhop=". What remains must be free of raw Base64 signs, which
    // encodeURIComponent turns into %2B, %2F and %3D.
    expect(frag.slice(7)).not.toMatch(/[+/=]/);
    expect(decodeHop(frag)).toEqual({ qvkt_d1: "dev-1", qvkt_v3: "v+/=ault" });
    const json = JSON.parse(atob(decodeURIComponent(frag.slice(7))));
    // Key order follows HOP_KEYS, not the argument; the empty salt and the unknown key are gone.
    expect(Object.keys(json)).toEqual(["qvkt_d1", "qvkt_v3"]);
    expect(encodeHop({ qvkt_d1: "", qvkt_s1: "" })).toBe("");
  });

  // btoa throws on characters above 0xff, so the text has to become UTF-8 bytes first; a fatal
  // decoder turns them back.
  it("keeps non-ASCII text intact through UTF-8 and Base64", () => {
    expect(decodeHop(encodeHop({ qvkt_v3: "账号·✓" }))).toEqual({ qvkt_v3: "账号·✓" });
  });

  it("ignores other members and empty values, and refuses what is not an object", () => {
    const b64 = (v: unknown) => "#qvhop=" + encodeURIComponent(btoa(JSON.stringify(v)));
    expect(decodeHop(b64({ qvkt_s1: "ab", qvkt_v3: "", qvkt_theme: "dark", __proto__x: "1" }))).toEqual({ qvkt_s1: "ab" });
    // No hop mark gives null and not an error, which lets restoreHop tell "absent" from
    // "unreadable".
    expect(decodeHop("#route=home")).toBeNull();
    // Each stage of decoding fails once: URI decoding, Base64, the object check for an array and
    // for a string, and JSON parsing.
    for (const bad of ["#qvhop=%%%", "#qvhop=!!!!", b64([1, 2]), b64("text"), "#qvhop=" + btoa("{no json")]) {
      expect(() => decodeHop(bad)).toThrow();
    }
  });
});

describe("restoreHop", () => {
  const carried = { qvkt_d1: "11111111-2222-4333-8444-555555555555", qvkt_s1: "ab".repeat(16), qvkt_v3: "VAULTFROMMIRROR" };
  const arrival = (frag: string) => AUTH + "/index.html?x=1" + frag;

  it("takes the three keys from a move made by another node and strips the fragment", () => {
    const f = fakeHost({ href: arrival(encodeHop(carried)), referrer: MIRROR + "/", local: { qvkt_v3: "OLD", qvkt_theme: "dark" } });
    expect(restoreHop(f.host, NODES)).toBe("restored");
    // The old vault is replaced because vault and salt arrive together; the theme key is not a
    // carried key and stays.
    expect(Object.fromEntries(f.local.data)).toEqual({ ...carried, qvkt_theme: "dark" });
    expect(f.historyCalls).toEqual(["/index.html?x=1"]);
  });

  // The referrer's origin must equal a configured node's and differ from the page's own. Port 7999
  // fails because the port is part of an origin.
  it.each([
    ["no referrer (typed or pasted link)", ""],
    ["a foreign site", "https://evil.example/page"],
    ["the page's own origin", AUTH + "/gate.html"],
    ["a node's host on another port", "http://localhost:7999/"],
  ])("refuses a hop from %s: nothing is written, the fragment is still removed", (_name, referrer) => {
    const f = fakeHost({ href: arrival(encodeHop(carried)), referrer, local: { qvkt_v3: "MINE", qvkt_s1: "cd".repeat(16) } });
    expect(restoreHop(f.host, NODES)).toBe("refused");
    expect(Object.fromEntries(f.local.data)).toEqual({ qvkt_v3: "MINE", qvkt_s1: "cd".repeat(16) });
    expect(f.historyCalls).toEqual(["/index.html?x=1"]);
  });

  it("never writes a salt without its vault, nor an id over a kept vault", () => {
    const mine = { qvkt_v3: "MINE", qvkt_s1: "cd".repeat(16), qvkt_d1: "99999999-2222-4333-8444-555555555555" };
    const lone = fakeHost({ href: arrival(encodeHop({ qvkt_s1: carried.qvkt_s1, qvkt_d1: carried.qvkt_d1 })), referrer: MIRROR + "/", local: mine });
    // "restored" means that the hop was believed and read, not that a key was written: here the
    // salt lacks its vault and the id meets a kept one.
    expect(restoreHop(lone.host, NODES)).toBe("restored");
    expect(Object.fromEntries(lone.local.data)).toEqual(mine);

    const vaultOnly = fakeHost({ href: arrival(encodeHop({ qvkt_v3: "NOSALT" })), referrer: MIRROR + "/", local: mine });
    restoreHop(vaultOnly.host, NODES);
    expect(Object.fromEntries(vaultOnly.local.data)).toEqual(mine);

    // a fresh origin with nothing stored takes the installation id, so the device keeps its identity
    const fresh = fakeHost({ href: arrival(encodeHop({ qvkt_d1: carried.qvkt_d1 })), referrer: MIRROR + "/" });
    restoreHop(fresh.host, NODES);
    expect(Object.fromEntries(fresh.local.data)).toEqual({ qvkt_d1: carried.qvkt_d1 });
  });

  it("leaves an unreadable hop in the address and writes nothing; no hop, nothing happens", () => {
    const bad = fakeHost({ href: arrival("#qvhop=%%%"), referrer: MIRROR + "/" });
    // Decoding throws before the fragment is stripped, hence the empty list of history calls
    // below.
    expect(restoreHop(bad.host, NODES)).toBe("unreadable");
    expect(bad.local.data.size).toBe(0);
    expect(bad.historyCalls).toEqual([]);
    const none = fakeHost({ href: arrival("#/diag"), referrer: MIRROR + "/" });
    expect(restoreHop(none.host, NODES)).toBe("absent");
    expect(none.historyCalls).toEqual([]);
  });

  it("falls back to an empty fragment where history cannot be replaced", () => {
    // Without history stripFragment throws internally and its catch branch sets the hash to ""
    // instead.
    const f = fakeHost({ href: arrival(encodeHop(carried)), referrer: MIRROR + "/", extra: { history: null } });
    expect(restoreHop(f.host, NODES)).toBe("restored");
    expect(f.host.location.hash).toBe("");
  });
});

describe("move at load", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("moves a mirror page to the owner origin with path, query and the stored keys, once per 10 s", () => {
    const keys = { qvkt_d1: "11111111-2222-4333-8444-555555555555", qvkt_s1: "ab".repeat(16), qvkt_v3: "V" };
    const f = fakeHost({ href: MIRROR + "/board-450.html?ref=U3#/old", local: { ...keys, qvkt_theme: "x" } });
    const r = createRouter(f.host, NODES);
    expect(r.autoHop()).toBe(true);
    expect(f.replaced).toHaveLength(1);
    const to = new URL(f.replaced[0]!);
    expect(to.origin + to.pathname + to.search).toBe(AUTH + "/board-450.html?ref=U3");
    // The hop takes the place of the old "#/old" fragment, and the theme key stays behind.
    expect(decodeHop(to.hash)).toEqual(keys);
    expect(f.session.getItem(HOP_GUARD_KEY)).toBe(AUTH + "|1000000");

    // bounced back within 10 s: stays; after 10 s it moves again
    vi.setSystemTime(1_009_999);
    // 9999 ms after the mark is still below HOP_GUARD_MS; at exactly 10000 ms the guard no longer
    // blocks, and the move writes a new mark.
    expect(r.autoHop()).toBe(false);
    vi.setSystemTime(1_010_000);
    expect(r.autoHop()).toBe(true);
    expect(f.replaced).toHaveLength(2);
  });

  it("moves without a fragment when nothing is stored; never in the shell or on the owner origin", () => {
    const bare = fakeHost({ href: MIRROR + "/gate.html" });
    createRouter(bare.host, NODES).autoHop();
    expect(bare.replaced).toEqual([AUTH + "/gate.html"]);

    const shell = fakeHost({ href: MIRROR + "/gate.html", native: { hw: "HW-1" } });
    expect(createRouter(shell.host, NODES).autoHop()).toBe(false);
    const home = fakeHost({ href: AUTH + "/gate.html" });
    expect(createRouter(home.host, NODES).autoHop()).toBe(false);
    const single = fakeHost({ href: MIRROR + "/gate.html" });
    // A single-node list makes that node the owner, so a page on another origin still moves. An
    // empty list gives an empty target and no move.
    expect(createRouter(single.host, [AUTH]).autoHop()).toBe(true);
    expect(createRouter(fakeHost({ href: MIRROR + "/gate.html" }).host, []).autoHop()).toBe(false);
    expect(shell.replaced.length + home.replaced.length).toBe(0);
  });

  it("a second copy of the router on one page restores nothing and moves nothing", () => {
    const f = fakeHost({ href: AUTH + "/index.html#" + encodeHop({ qvkt_v3: "X", qvkt_s1: "ab".repeat(8) }).slice(1), referrer: MIRROR + "/" });
    const first = installRouter(f.host, NODES)!;
    expect(f.local.getItem("qvkt_v3")).toBe("X");
    // A recognisable base shows at the end that the first router's route is still the published
    // one.
    first.route.apply("http://pinned");
    f.local.data.clear();
    f.host.location.hash = encodeHop({ qvkt_v3: "Y", qvkt_s1: "ab".repeat(8) });
    // The check for QVROUTE comes before restoreHop, so even a valid hop from a node is left
    // unread.
    expect(installRouter(f.host, NODES)).toBeNull();
    expect(f.local.data.size).toBe(0);
    expect(f.host.QVROUTE!.current()).toBe("http://pinned");
  });
});

describe("ensure in a browser", () => {
  beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("resolves the page's own origin even while it moves the page, and pins nothing", async () => {
    const f = fakeHost({ href: MIRROR + "/index.html?a=1#/diag" });
    const r = createRouter(f.host, NODES);
    r.route.apply("http://stale");
    const p = r.route.ensure();
    // The ping is answered after 1 ms; the async variant also lets the promise steps between
    // timers run.
    await vi.advanceTimersByTimeAsync(5);
    await expect(p).resolves.toBe("");
    expect(r.route.current()).toBe("");
    expect(f.host.QV_API_BASE).toBe("");
    // This move passes on the page's own fragment unchanged, unlike autoHop, which puts the hop in
    // its place.
    expect(f.replaced).toEqual([AUTH + "/index.html?a=1#/diag"]);
    expect(f.fetches[0]!.url).toBe(AUTH + "/api/mirror/ping");
  });

  it("stays when the owner does not answer, or when a move to it was just made", async () => {
    const down = fakeHost({ href: MIRROR + "/index.html", pings: { [AUTH]: { after: 5, status: 503 } } });
    const p = createRouter(down.host, NODES).route.ensure();
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).resolves.toBe("");
    expect(down.replaced).toEqual([]);

    const guarded = fakeHost({ href: MIRROR + "/index.html", session: { [HOP_GUARD_KEY]: AUTH + "|" + (5_000_000 - 2000) } });
    // The mark is 2 s old, so ensure resolves without a ping and no clock step is needed.
    await expect(createRouter(guarded.host, NODES).route.ensure()).resolves.toBe("");
    expect(guarded.fetches).toEqual([]);
    expect(guarded.replaced).toEqual([]);
  });

  it("clears the hop guard once the page is on the owner origin", async () => {
    const f = fakeHost({ href: AUTH + "/index.html", session: { [HOP_GUARD_KEY]: AUTH + "|1" } });
    await expect(createRouter(f.host, NODES).route.ensure()).resolves.toBe("");
    // Removing the mark on arrival means a later visit to another node can move at once.
    expect(f.session.getItem(HOP_GUARD_KEY)).toBeNull();
    expect(f.fetches).toEqual([]);
  });
});

describe("ensure in the shell", () => {
  beforeEach(() => vi.useFakeTimers({ now: 9_000_000 }));
  afterEach(() => vi.useRealTimers());

  const shellHost = (pings: Record<string, PingPlan>, native: Record<string, unknown> = { hw: "HW-1" }) =>
    fakeHost({ href: "https://appassets.androidplatform.net/gate.html", native, pings });

  it("shares one probe between callers, keeps a node for 30 s, and probes again on force or expiry", async () => {
    const f = shellHost({ [MIRROR]: { after: 20 }, [AUTH]: { after: 50 } });
    const r = createRouter(f.host, NODES);
    const a = r.route.ensure();
    const b = r.route.ensure();
    // The same promise object, not just an equal result: the second call gets state.inflight.
    expect(a).toBe(b);
    await vi.advanceTimersByTimeAsync(60);
    // MIRROR is up at 20 ms but is held back, because the owner still has time until 600 ms and
    // answers at 50.
    await expect(a).resolves.toBe(AUTH);
    expect(f.fetches).toHaveLength(2);
    expect(r.route.current()).toBe(AUTH);
    expect(f.host.QV_API_BASE).toBe(AUTH);
    expect(r.route.fresh()).toBe(true);

    await expect(r.route.ensure()).resolves.toBe(AUTH);
    expect(f.fetches).toHaveLength(2);

    // Force skips the freshness check only; a probe already running would still be shared.
    const forced = r.route.ensure(true);
    await vi.advanceTimersByTimeAsync(60);
    await expect(forced).resolves.toBe(AUTH);
    expect(f.fetches).toHaveLength(4);

    // The forced choice was made 10 ms earlier, so its age is now 30010 ms, past TTL.
    vi.advanceTimersByTime(30_000);
    expect(r.route.fresh()).toBe(false);
    void r.route.ensure();
    // Both pings start synchronously inside ensure, so the count rises before any timer runs.
    expect(f.fetches).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(60);

    // The running probe has finished by now, so only the reset time makes the kept base stale.
    r.route.invalidate();
    expect(r.route.fresh()).toBe(false);
  });

  it("an empty result is never fresh: the next call probes again", async () => {
    const f = shellHost({ [MIRROR]: { after: 5, fail: true }, [AUTH]: { after: 5, status: 500 } });
    const r = createRouter(f.host, NODES);
    const p = r.route.ensure();
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).resolves.toBe("");
    expect(r.route.fresh()).toBe(false);
    void r.route.ensure();
    expect(f.fetches).toHaveLength(4);
  });

  // Column three is the millisecond at which the probe must settle. A ready MIRROR waits for the
  // window's end at 600, unless the owner has already failed: with a 503 at 20 it is taken at 300.
  // With no other node up, the owner may still win at 2000. Two silent nodes settle when both
  // pings time out at 2500.
  it.each([
    ["owner answers within the window", { [MIRROR]: { after: 10 }, [AUTH]: { after: 590 } }, 590, AUTH],
    ["owner later than the window", { [MIRROR]: { after: 10 }, [AUTH]: { after: 900 } }, 600, MIRROR],
    ["owner refuses early", { [MIRROR]: { after: 300 }, [AUTH]: { after: 20, status: 503 } }, 300, MIRROR],
    ["only the owner, late", { [MIRROR]: { after: 10, status: 500 }, [AUTH]: { after: 2000 } }, 2000, AUTH],
    ["nobody within the ping timeout", { [MIRROR]: {}, [AUTH]: {} }, 2500, ""],
  ])("%s", async (_name, pings, settlesAt, want) => {
    const f = shellHost(pings as Record<string, PingPlan>);
    const r = createRouter(f.host, NODES);
    let got: string | undefined;
    void r.route.ensure().then((v) => (got = v));
    // Checking 1 ms before and then at the due time catches a result that comes too early as well
    // as one that comes late.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe(want);
  });

  it("resolves the own origin at once with no nodes", async () => {
    const f = shellHost({});
    await expect(createRouter(f.host, []).route.ensure()).resolves.toBe("");
    expect(f.fetches).toEqual([]);
  });

  it("takes the device tag from QV_NATIVE_HW first, then the bridge", () => {
    const f = shellHost({}, { hw: () => "HW-BRIDGE" });
    f.host.QV_NATIVE_HW = "HW-INJECTED";
    // With LOCAL_SHARE 0 two nodes give index 1 and one node gives 0.
    expect(createRouter(f.host, NODES).route.owner()).toBe(1);
    expect(createRouter(f.host, [AUTH]).route.owner()).toBe(0);
    // Trailing slashes, even doubled, are trimmed, so paths can be appended directly.
    expect(createRouter(f.host, [MIRROR + "/", AUTH + "//"]).route.primary()).toBe(AUTH);
    expect(createRouter(f.host, []).route.primary()).toBe("");
  });
});

describe("ping", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("names the client, bypasses the cache and counts only 2xx as up", async () => {
    const f = shellHost2({ [AUTH]: { after: 1, status: 204 }, [MIRROR]: { after: 1, status: 401 } }, { hw: "x", appVer: "3.1.0" });
    f.host.QV_CLIENT_VERSION = "2.6.130";
    const r = createRouter(f.host, NODES);
    const up = r.ping(AUTH);
    const down = r.ping(MIRROR);
    await vi.advanceTimersByTimeAsync(2);
    // Success resolves to the base that was passed in; 204 counts as up and 401 as down.
    await expect(up).resolves.toBe(AUTH);
    await expect(down).resolves.toBeNull();
    // A partial match, since init also carries the abort signal.
    expect(f.fetches[0]!.init).toMatchObject({
      method: "GET",
      cache: "no-store",
      headers: { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-apk": "3.1.0" },
    });
    await expect(r.ping("")).resolves.toBeNull();

    const web = fakeHost({ pings: { [AUTH]: { after: 1, fail: true } } });
    const rw = createRouter(web.host, NODES);
    const failed = rw.ping(AUTH);
    await vi.advanceTimersByTimeAsync(2);
    await expect(failed).resolves.toBeNull();
    // Exact equality here proves that x-qv-apk is left out on the web, and that an unset client
    // version is sent as an empty string.
    expect(web.fetches[0]!.init.headers).toEqual({ "x-qv-client": "", "x-qv-env": "web" });
  });

  it("aborts after 2.5 s", async () => {
    const f = fakeHost({ pings: { [AUTH]: {} } });
    const p = createRouter(f.host, NODES).ping(AUTH);
    await vi.advanceTimersByTimeAsync(2500);
    // The fake fetch ignores the abort, so this null comes from the ping's own timer.
    await expect(p).resolves.toBeNull();
    expect((f.fetches[0]!.init.signal as AbortSignal).aborted).toBe(true);
  });

  // Used above its declaration, which works because function declarations are hoisted within the
  // suite.
  function shellHost2(pings: Record<string, PingPlan>, native: Record<string, unknown>) {
    return fakeHost({ href: "https://appassets.androidplatform.net/gate.html", native, pings });
  }
});
