// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BAR_ID, BAR_TEXT, candidates, guard, HIDE_STYLE_ID, installNetBar, SLOW_KEY, type DoorHost } from "./door.ts";
import { createVault, VAULT_KEY } from "../lib/vault.ts";
import type { QVRoute } from "../lib/platform.ts";

const MIRROR = "http://localhost:7001";
const AUTH = "http://127.0.0.1:7002";

/**
 * Mimics Web Storage on a Map: absent keys give null and values are stored as strings. The Map is
 * exposed as data.
 */
function memStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** How one base answers: after `after` ms (never when absent) with a status and body,
 *  or a network failure. */
interface Plan {
  /**
   * Left out, the request stays pending until its signal aborts, which is how a hanging node is
   * modelled.
   */
  after?: number;
  status?: number;
  body?: string;
  fail?: boolean;
}

/**
 * The owner is the last node in the list, so with MIRROR before AUTH the guard asks AUTH first.
 * applied records each base that gets pinned, including the empty string for the page's own
 * origin.
 */
function fakeRoute(opts: { current?: string; nodes?: string[] } = {}) {
  const applied: string[] = [];
  const nodes = opts.nodes ?? [];
  const route: QVRoute = {
    ensure: async () => "",
    current: () => opts.current ?? "",
    invalidate: () => undefined,
    apply: (b?: string) => (applied.push(b ?? ""), b ?? ""),
    primary: () => nodes[nodes.length - 1] ?? "",
    nodes,
    owner: () => (nodes.length < 2 ? 0 : nodes.length - 1),
    fresh: () => false,
  };
  return { route, applied };
}

/**
 * Builds a host around the real test document with its own storages, and records redirects,
 * requests and listeners. Hosts share that document, so a style or bar added through one is
 * visible to the next.
 */
function fakeHost(opts: { plans?: Record<string, Plan>; route?: QVRoute; shell?: boolean; tab?: Record<string, string> } = {}) {
  const local = memStorage();
  const tab = memStorage(opts.tab);
  const replaced: string[] = [];
  const fetches: { url: string; init: RequestInit; at: number; aborted: () => boolean }[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const nav = { userAgent: "test", language: "zh-CN", onLine: true };
  // Request times are kept relative to this moment, so expectations can be written as 0 and 3000.
  const start = Date.now();
  const host: DoorHost = {
    document,
    location: { replace: (u: string) => void replaced.push(u) },
    navigator: nav,
    localStorage: local,
    sessionStorage: tab,
    crypto: globalThis.crypto,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    AbortController,
    addEventListener: (type, cb) => void listeners.set(type, [...(listeners.get(type) ?? []), cb]),
    QVROUTE: opts.route,
    QV_CLIENT_VERSION: "2.6.130",
    fetch: (url, init = {}) => {
      const signal = init.signal!;
      fetches.push({ url, init, at: Date.now() - start, aborted: () => signal.aborted });
      // Plans are keyed by base, so the path is cut off first. A base without a plan gets an empty
      // one and hangs.
      const base = url.replace(/\/api\/me$/, "");
      const plan = opts.plans?.[base] ?? {};
      return new Promise((resolve, reject) => {
        // Rejects on abort, as the real fetch does.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        if (plan.after === undefined) return;
        setTimeout(() => {
          if (plan.fail) reject(new TypeError("Failed to fetch"));
          else resolve({ status: plan.status ?? 200, text: async () => plan.body ?? '{"username":"ALICE001"}' });
        }, plan.after);
      });
    },
  };
  if (opts.shell) host.QVNative = { hw: "abc", appVer: "3.0.0" };
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((cb) => cb());
  return { host, local, tab, replaced, fetches, nav, fire };
}

/**
 * Writes through the real vault, so the guard reads a record in the format it will meet in use.
 */
function storeTok(local: ReturnType<typeof memStorage>, rec: Record<string, unknown>) {
  createVault({ localStorage: local, crypto: globalThis.crypto }, "full").save(rec);
}

const hidden = () => document.getElementById(HIDE_STYLE_ID) !== null;

// A run that ends at the account page leaves its hiding style in the head, so head, body and
// padding are reset before each test. The fake clock also drives Date.now, which the request times
// use.
beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = "";
  document.body.innerHTML = "<p>page</p>";
  document.body.style.paddingTop = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("candidates", () => {
  it.each([
    ["the router's current base, then the own origin", { current: AUTH + "/", nodes: [MIRROR, AUTH] }, [AUTH + "/", ""]],
    ["owner (authoritative) first, then the mirror", { nodes: [MIRROR, AUTH] }, [AUTH, MIRROR]],
    ["only the own origin without a node list", { nodes: [] }, [""]],
  ])("%s", (_name, route, expected) => {
    // The trailing slash of the current base is still there in the result; the guard trims it
    // later, just before a probe.
    expect(candidates(fakeHost({ route: fakeRoute(route).route }).host)).toEqual(expected);
  });
});

describe("page guard", () => {
  // All three cases end before the candidates are worked out, hence no request. The hiding style
  // stays, so the page is not shown while the address changes.
  it.each([
    ["no vault", (_l: ReturnType<typeof memStorage>) => undefined],
    ["a vault that cannot be read", (l: ReturnType<typeof memStorage>) => l.setItem(VAULT_KEY, "bm90IGEgdmF1bHQ=")],
    ["a vault with only a refresh token", (l: ReturnType<typeof memStorage>) => storeTok(l, { tok: null, ref: "R", user: "A" })],
  ])("%s: the account page at once, without a request", async (_name, prepare) => {
    const f = fakeHost({ route: fakeRoute({ nodes: [MIRROR, AUTH] }).route });
    prepare(f.local);
    expect(await guard(f.host)).toBe("gate");
    expect(f.replaced).toEqual(["gate.html"]);
    expect(f.fetches).toHaveLength(0);
    expect(hidden()).toBe(true);
  });

  it("storage that throws counts as no session", async () => {
    const f = fakeHost();
    // Replaces the property with a throwing getter, because the access itself can fail, not just
    // getItem.
    Object.defineProperty(f.host, "localStorage", { get: () => { throw new Error("denied"); } });
    expect(await guard(f.host)).toBe("gate");
    expect(f.fetches).toHaveLength(0);
  });

  it("a page under the version gate's cover stays visible and asks nothing", async () => {
    const f = fakeHost();
    storeTok(f.local, { tok: "T" });
    // The guard tests this flag before it adds the hiding style, so the stored token makes no
    // difference here.
    f.host.QV_FORCE_UPDATE = true;
    expect(await guard(f.host)).toBe("idle");
    expect(hidden()).toBe(false);
    expect(f.fetches).toHaveLength(0);
    expect(f.replaced).toEqual([]);
  });

  it("hides the page at once and shows it when the session is confirmed, with the guard's headers", async () => {
    const r = fakeRoute({ current: AUTH + "/" });
    const f = fakeHost({ route: r.route, plans: { [AUTH]: { after: 50 } } });
    storeTok(f.local, { tok: "TOKEN1", ref: "R" });
    f.local.setItem("qvkt_d1", "not-a-valid-id");
    // Not awaited, because the next line checks that the style is already there when guard
    // returns, before any answer can arrive.
    const done = guard(f.host);
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(await done).toBe("released");
    expect(hidden()).toBe(false);
    expect(f.fetches).toHaveLength(1);
    // The base was given with a trailing slash; it is trimmed, so the address has only one.
    expect(f.fetches[0]!.url).toBe(AUTH + "/api/me");
    expect(f.fetches[0]!.init).toMatchObject({
      method: "GET",
      cache: "no-store",
      headers: { authorization: "Bearer TOKEN1", "x-qv-app": "qvkt-native", "x-qv-client": "2.6.130", "x-qv-dev": "not-a-valid-id" },
    });
    // the guard reads the installation id, it never creates or repairs it
    expect(f.local.getItem("qvkt_d1")).toBe("not-a-valid-id");
    // in a browser the page keeps talking to its own origin
    expect(r.applied).toEqual([""]);
    expect(f.replaced).toEqual([]);
  });

  // Timeline: AUTH is asked at 0 and aborted at 3000, MIRROR is asked at 3000 and answers at 3400.
  // Since the host counts as the shell, the confirming base itself is pinned instead of the empty
  // string.
  it("a hanging authoritative node is given 3 s, then the mirror confirms and is pinned in the shell", async () => {
    const r = fakeRoute({ nodes: [MIRROR, AUTH] });
    const f = fakeHost({ route: r.route, shell: true, plans: { [MIRROR]: { after: 400 } } });
    storeTok(f.local, { tok: "T" });
    const done = guard(f.host);
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.fetches.map((x) => x.url)).toEqual([AUTH + "/api/me"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.fetches[0]!.aborted()).toBe(true);
    expect(f.fetches.map((x) => [x.url, x.at])).toEqual([
      [AUTH + "/api/me", 0],
      [MIRROR + "/api/me", 3000],
    ]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await done).toBe("released");
    expect(r.applied).toEqual([MIRROR]);
  });

  it.each([
    ["a refusal", { after: 10, status: 401, body: '{"code":"UNAUTHORIZED"}' }],
    ["a body that is not JSON", { after: 10, status: 200, body: "<html>" }],
    ["a network failure", { after: 10, fail: true }],
  ])("%s moves on to the next candidate", async (_name, plan) => {
    const f = fakeHost({ route: fakeRoute({ nodes: [MIRROR, AUTH] }).route, plans: { [AUTH]: plan, [MIRROR]: { after: 10 } } });
    storeTok(f.local, { tok: "T" });
    const done = guard(f.host);
    // Two answers of 10 ms each, one after the other, make 20 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(await done).toBe("released");
    expect(f.fetches.map((x) => x.url)).toEqual([AUTH + "/api/me", MIRROR + "/api/me"]);
  });

  // Both nodes answer, at 20 and 40 ms, so the guard goes to the account page directly and not by
  // way of its timeout handling. That is why the slow marker is absent afterwards.
  it("a token every node refuses leads to the account page as soon as the last one answers", async () => {
    const refuse = { after: 20, status: 401, body: "{}" };
    const f = fakeHost({ route: fakeRoute({ nodes: [MIRROR, AUTH] }).route, plans: { [AUTH]: refuse, [MIRROR]: refuse } });
    storeTok(f.local, { tok: "T" });
    const done = guard(f.host);
    await vi.advanceTimersByTimeAsync(40);
    expect(await done).toBe("gate");
    expect(f.replaced).toEqual(["gate.html"]);
    expect(f.tab.getItem(SLOW_KEY)).toBeNull();
  });

  // Two probes of 3000 ms use up exactly the total limit of 6000 ms. Whichever timer gets there
  // first ends the check, and the done flag makes the other one a no-op.
  it("with both nodes hanging the page is replaced at 6 s and stays hidden until then", async () => {
    const f = fakeHost({ route: fakeRoute({ nodes: [MIRROR, AUTH] }).route });
    storeTok(f.local, { tok: "T" });
    const done = guard(f.host);
    await vi.advanceTimersByTimeAsync(5999);
    expect(f.replaced).toEqual([]);
    expect(hidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe("gate");
    expect(f.replaced).toEqual(["gate.html"]);
    expect(hidden()).toBe(true);
  });

  it("a second timeout in the same tab releases the page instead of bouncing through the account page again", async () => {
    const first = fakeHost();
    storeTok(first.local, { tok: "T" });
    const one = guard(first.host);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await one).toBe("gate");
    // The marker left in tab storage is what lets the next timeout in this tab be recognised.
    expect(first.tab.getItem(SLOW_KEY)).toBe("1");

    // A new host seeded with the marker stands for the same tab coming back. This time the timeout
    // releases the page and removes the marker, so a later timeout starts over with the account
    // page.
    const again = fakeHost({ tab: { [SLOW_KEY]: "1" } });
    storeTok(again.local, { tok: "T" });
    const two = guard(again.host);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await two).toBe("released");
    expect(again.replaced).toEqual([]);
    expect(again.tab.getItem(SLOW_KEY)).toBeNull();

    // offline nothing could check the session: the account page keeps it
    const offline = fakeHost({ tab: { [SLOW_KEY]: "1" } });
    storeTok(offline.local, { tok: "T" });
    // Being offline is tested before the marker, so the marker does not release the page here.
    offline.nav.onLine = false;
    const three = guard(offline.host);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await three).toBe("gate");
  });
});

describe("offline bar", () => {
  it("follows the browser's online state, with 34 px of top padding while shown", () => {
    const f = fakeHost();
    f.nav.onLine = false;
    installNetBar(f.host);
    const bar = document.getElementById(BAR_ID)!;
    expect(bar.textContent).toBe(BAR_TEXT);
    expect(document.body.lastElementChild).toBe(bar);
    expect(bar.style.position).toBe("fixed");
    expect(bar.style.zIndex).toBe("2147483647");
    expect(document.body.style.paddingTop).toBe("34px");

    // Painting again while the bar is there returns early, so no second element appears.
    f.fire("offline");
    expect(document.querySelectorAll("#" + BAR_ID)).toHaveLength(1);

    // The flag has to change before the event is fired: the painter reads navigator.onLine and
    // ignores which event called it.
    f.nav.onLine = true;
    f.fire("online");
    expect(document.getElementById(BAR_ID)).toBeNull();
    expect(document.body.style.paddingTop).toBe("");

    f.nav.onLine = false;
    // The exposed painter applies the current state without any event.
    f.host.__qvNetBarPaint!();
    expect(document.getElementById(BAR_ID)).not.toBeNull();
  });

  it("is installed once per page, also when the guard stood aside", () => {
    const f = fakeHost();
    // Only the guard looks at this flag; installing the bar does not depend on it.
    f.host.QV_FORCE_UPDATE = true;
    installNetBar(f.host);
    const paint = f.host.__qvNetBarPaint;
    installNetBar(f.host);
    expect(f.host.__qvNetBarInstalled).toBe(true);
    expect(f.host.__qvNetBarPaint).toBe(paint);
    // one listener each, so a bar is never added twice
    const add = vi.spyOn(f.host, "addEventListener");
    // The spy was put in place after the first installation, so it would record only listeners
    // added by this repeated call.
    installNetBar(f.host);
    expect(add).not.toHaveBeenCalled();
  });
});
