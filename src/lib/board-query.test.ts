// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { classify, serviceResponse, type QVInit, type ServiceResponse } from "../cloud/alc.ts";
import {
  createBoardQuery,
  failureText,
  fixed,
  SENDERS,
  senderHeaders,
  short2,
  type QueryError,
  type QueryWindow,
  type SenderOptions,
} from "./board-query.ts";

/**
 * Runs `createBoardQuery` against a hand-built window and checks the addresses, headers, ticket
 * reuse, repeats and failures that come out. `page` makes that window with scripted replies and
 * tickets, which are taken from their queues in call order and replaced by successful defaults
 * once the queues run dry. Tests then read the recorded `calls` and the `ticketHook` spy to see
 * what was sent and how often a ticket was requested. The hook and the query share one hand-moved
 * clock, so expiry is tested without waiting; only the timeout test uses fake timers.
 */
type Reply = { status: number; body?: unknown; type?: string } | Error | (() => Promise<never>);

/**
 * Sends the scripted reply through `classify` and `serviceResponse` from the client module, so the
 * queries parse the same response type they are written against. Without an explicit type, a
 * string body counts as plain text and anything else, a missing body included, as JSON.
 */
function answer(r: { status: number; body?: unknown; type?: string }): ServiceResponse {
  const type = r.type ?? (typeof r.body === "string" ? "text/plain" : "application/json");
  // Strings are encoded as they stand, not as JSON, so "busy" arrives as a body that does not
  // parse. A missing body becomes zero bytes.
  const raw = r.body instanceof Uint8Array ? r.body : new TextEncoder().encode(typeof r.body === "string" ? r.body : r.body === undefined ? "" : JSON.stringify(r.body));
  const headers = new Headers({ "content-type": type });
  return serviceResponse({ status: r.status, statusText: "", url: "", redirected: false, type: "basic", headers }, classify(r.status, type, raw));
}

const T0 = 1_700_000_000_000;

/**
 * A `dev` of null removes the id hook altogether, while leaving it out installs one that answers
 * "dev-9"; an empty string is kept as the hook's own answer.
 */
function page(opts: { replies?: Reply[]; tickets?: (number | Error)[]; ready?: Promise<unknown>; base?: string; dev?: string | null; store?: string; boot?: string; native?: object } = {}) {
  // Copied because `shift` empties the queue, and the caller's array should stay intact.
  const replies = [...(opts.replies ?? [])];
  const calls: { url: string; init?: QVInit }[] = [];
  let clock = T0;
  let issued = 0;
  const tickets = [...(opts.tickets ?? [])];
  // Queue entries are lifetimes in ms counted from the current fake time, not expiry moments. The
  // default of 15 minutes is well above the one-minute reuse margin.
  const ticketHook = vi.fn(async () => {
    const next = tickets.shift() ?? 15 * 60_000;
    // Thrown before the counter moves, so a refused request uses up no number and the next ticket
    // issued after a first refusal is still T1.
    if (next instanceof Error) throw next;
    issued += 1;
    return { t: "T" + issued, exp: clock + next };
  });
  const win: QueryWindow = {
    QVALC: {
      fetch: vi.fn(async (url: string, init?: QVInit) => {
        // Recorded before the reply is chosen, so requests that end in a thrown error are counted
        // too.
        calls.push({ url, init });
        const r = replies.shift() ?? { status: 200, body: { ok: 1 } };
        if (r instanceof Error) throw r;
        if (typeof r === "function") return r();
        return answer(r);
      }),
    },
    __qvktTileTicket: ticketHook,
    __qvktApiReady: opts.ready ?? Promise.resolve(""),
    __qvktApiBase: () => opts.base ?? "",
    QV_CLIENT_VERSION: "2.6.130",
  };
  if (opts.dev !== null) win.__qvktDevId = () => opts.dev ?? "dev-9";
  // Answers for one key only; a lookup under another name would give null and end up as an empty
  // id.
  if (opts.store !== undefined) win.localStorage = { getItem: (k: string) => (k === "qvkt_d1" ? opts.store! : null) } as Storage;
  if (opts.boot !== undefined) win.QVKT_BOOT = { info: () => ({ dev: opts.boot }) };
  if (opts.native) win.QVNative = opts.native;
  return {
    win,
    calls,
    ticketHook,
    tick: (ms: number) => (clock += ms),
    // Each call makes a new query object with its own holder, while the window, the reply queue
    // and the ticket counter stay shared.
    query: (sender: SenderOptions = SENDERS.renderLayer) => createBoardQuery(win, sender, () => clock),
  };
}

/**
 * The dummy base is needed because `URL` rejects a relative address; an absolute one ignores it.
 * The value comes back decoded.
 */
const param = (url: string, name: string) => new URL(url, "http://x").searchParams.get(name);

describe("ticket holder", () => {
  // The ticket lives 600,000 ms and is reused while now is below expiry minus 60,000, that is
  // before 540,000. With 61,000 left the clock is at 539,000 and T1 is reused; with 59,000 left it
  // is at 541,000 and T2 is fetched.
  it.each([
    [61_000, 1],
    [59_000, 2],
  ])("a ticket %i ms from expiry leads to %i ticket request(s) over two queries", async (left, tickets) => {
    const p = page({ tickets: [10 * 60_000] });
    const q = p.query();
    await q.request("/api/pins/450");
    p.tick(10 * 60_000 - left);
    await q.request("/api/pins/450");
    expect(p.ticketHook).toHaveBeenCalledTimes(tickets);
    expect(param(p.calls[1]!.url, "t")).toBe("T" + tickets);
  });

  it("asks for no ticket before the node is chosen, and fails with the choice", async () => {
    let settle!: () => void;
    const p = page({ ready: new Promise<void>((r) => (settle = r)) });
    const pending = p.query().request("/api/pins/450");
    // Gives pending continuations a turn, so a hook call that did not wait for the ready promise
    // would have had its chance to show up.
    await Promise.resolve();
    expect(p.ticketHook).not.toHaveBeenCalled();
    settle();
    await pending;
    expect(p.ticketHook).toHaveBeenCalledTimes(1);

    // The rejected promise is awaited before the hook is called, so its error reaches the caller
    // unchanged and no ticket is spent.
    const failing = page({ ready: Promise.reject(new Error("no node")) });
    await expect(failing.query().request("/api/pins/450")).rejects.toThrow("no node");
    expect(failing.ticketHook).not.toHaveBeenCalled();
  });

  it("fails with 未登录 without the boot layer, and passes a ticket failure through untouched", async () => {
    const p = page();
    delete p.win.__qvktTileTicket;
    await expect(p.query().request("/api/pins/450")).rejects.toThrow("未登录");
    expect(p.calls).toHaveLength(0);

    // Carries status 401, yet the layer style does not repeat it: that branch looks at the status
    // of an answer, not at errors thrown while getting a ticket. `toBe` below checks that the very
    // same object comes through.
    const denied = Object.assign(new Error("登录已失效，请重新登录"), { status: 401, code: "UNAUTHORIZED" });
    const q = page({ tickets: [denied] });
    const err = (await q.query().request("/api/pins/450").catch((e: unknown) => e)) as QueryError;
    expect(err).toBe(denied);
    expect(q.calls).toHaveLength(0);
  });

  it("keeps one holder per query object: a 401 in one leaves the other's ticket alone", async () => {
    // The viewer takes T1 and gets the 200. The layer takes T2, meets the 401, drops it and
    // succeeds with T3, while the viewer's holder still has T1.
    const p = page({ replies: [{ status: 200 }, { status: 401 }, { status: 200 }] });
    const viewer = p.query(SENDERS.renderViewer);
    const layer = p.query(SENDERS.renderLayer);
    await viewer.request("/api/tile/450/meta");
    await layer.request("/api/hit/450?x=1.0&y=2.0&tol=40");
    expect(viewer.holder.ticket).toBe("T1");
    expect(layer.holder.ticket).toBe("T3");
  });
});

describe("addresses", () => {
  it("joins with ? or &, encodes & and # in d and q, and ends with the ticket and the id", async () => {
    const p = page({ base: "https://node.test", dev: "ab12&" });
    const q = p.query();
    await q.request("/api/pins/450");
    await q.request("/api/find/450?q=" + encodeURIComponent("R&1#2"));
    await q.request("/api/comp/450?d=" + encodeURIComponent("U#5&"));
    // One holder serves the three requests, hence T1 throughout. The path's own query is passed on
    // as the caller encoded it; only the ticket and the id are encoded here.
    expect(p.calls.map((c) => c.url)).toEqual([
      "https://node.test/api/pins/450?t=T1&dv=ab12%26",
      "https://node.test/api/find/450?q=R%261%232&t=T1&dv=ab12%26",
      "https://node.test/api/comp/450?d=U%235%26&t=T1&dv=ab12%26",
    ]);
    // Unencoded, the # would start a fragment and the & a new parameter, and the part number would
    // be cut short.
    expect(param(p.calls[2]!.url, "d")).toBe("U#5&");
  });

  // A hook that exists settles the matter, even with an empty answer; the fallbacks are tried only
  // when it is absent. The tile row also has a stored id, to show that a sender with the boot
  // fallback does not read storage.
  it.each([
    ["the hook's answer, even empty", { dev: "" }, SENDERS.renderLayer, ""],
    ["stored qvkt_d1 on the render page", { dev: null, store: "stored-id" }, SENDERS.renderLayer, "stored-id"],
    ["the boot layer's on the tile page", { dev: null, store: "stored-id", boot: "boot-id" }, SENDERS.tileLayer, "boot-id"],
    ["empty when nothing gives one", { dev: null }, SENDERS.renderLayer, ""],
  ] as const)("installation id: %s", async (_name, opts, sender, want) => {
    const p = page(opts);
    await p.query(sender).request("/api/pins/450");
    expect(param(p.calls[0]!.url, "dv")).toBe(want);
  });

  it("names the id d where the sender asks, and a relative path stays relative with an empty base", async () => {
    const p = page();
    const q = p.query(SENDERS.tileViewer);
    await q.request("/api/tile/450/meta");
    expect(p.calls[0]!.url).toBe("/api/tile/450/meta?t=T1&d=dev-9");
    // The explicit name overrides the sender's `d` for this one address, and the ticket from the
    // request before is reused.
    expect(await q.pictureAddress("/api/hl/450?k=a%2Fb", "dv")).toBe("/api/hl/450?k=a%2Fb&t=T1&dv=dev-9");
  });

  it("writes fixed and shortest number forms", () => {
    expect([fixed(-12, 1), fixed(0.04, 1), fixed(1302.41, 1), fixed(3, 2)]).toEqual(["-12.0", "0.0", "1302.4", "3.00"]);
    // For example, 12.345678 becomes 1234.5678, rounds to 1235 and gives 12.35. Going through
    // `String` drops trailing zeros, which `fixed` keeps.
    expect([short2(0.6), short2(12.345678), short2(200), short2(0.3000001)]).toEqual(["0.6", "12.35", "200", "0.3"]);
  });
});

describe("headers", () => {
  // The two rows with an empty version show the split: the viewer needs version text to report the
  // shell, while the layer needs only the `appVer` member and so reports "apk" with an empty
  // version. `toEqual` also fails on an extra header, so absent ones are checked too.
  it.each([
    ["viewer, browser", "viewer", undefined, { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["viewer, shell", "viewer", { appVer: (): string => "1.3.0" }, { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-app": "qvkt-native", "x-qv-apk": "1.3.0" }],
    ["viewer, bridge without a version", "viewer", { appVer: (): string => "" }, { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["layer, browser", "layer", undefined, { "x-qv-client": "2.6.130", "x-qv-env": "web", "x-qv-app": "qvkt-web", "x-qv-apk": "" }],
    ["layer, bridge without a version", "layer", { appVer: (): string => "" }, { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-app": "qvkt-native", "x-qv-apk": "" }],
    ["net, browser", "net", undefined, { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["net, shell", "net", { appVer: (): string => "1.3.0" }, { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-apk": "1.3.0" }],
    ["pictures", "none", { appVer: (): string => "1.3.0" }, {}],
  ] as const)("%s", (_n, style, native, want) => {
    const win: QueryWindow = { QV_CLIENT_VERSION: "2.6.130" };
    if (native) win.QVNative = native;
    expect(senderHeaders(win, style)).toEqual(want);
  });

  it("go out on every request, never an authorization header", async () => {
    const p = page();
    await p.query(SENDERS.renderViewer).request("/api/tile/450/meta");
    const h = p.calls[0]!.init!.headers as Record<string, string>;
    expect(h["x-qv-env"]).toBe("web");
    // Lowercased because header names are case-insensitive, so another spelling would be caught as
    // well.
    expect(Object.keys(h).map((k) => k.toLowerCase())).not.toContain("authorization");
  });
});

describe("401 repeat and error conversion", () => {
  it("repeats once with a new ticket, and a second 401 fails with no third request", async () => {
    const p = page({ replies: [{ status: 401, body: { error: "登录票据无效", code: "NO_TICKET" } }, { status: 200, body: { list: [] } }] });
    const q = p.query(SENDERS.renderLayer);
    const res = await q.request("/api/find/450?q=U5");
    expect(await res.json()).toEqual({ list: [] });
    expect(p.calls.map((c) => param(c.url, "t"))).toEqual(["T1", "T2"]);

    // The queued 200 is bait: a third request would succeed and the expected failure would not
    // appear.
    const twice = page({ replies: [{ status: 401 }, { status: 401 }, { status: 200 }] });
    const err = (await twice.query(SENDERS.renderLayer).request("/api/find/450?q=U5").catch((e: unknown) => e)) as QueryError;
    expect([err.message, err.status]).toEqual(["HTTP 401", 401]);
    expect(twice.calls).toHaveLength(2);
    expect(twice.ticketHook).toHaveBeenCalledTimes(2);
  });

  // An empty code means the body was read and held no text code; undefined means that style does
  // not read the body for this status. The viewer reads it for 401, 403 and 429 only, and sets
  // `capped` to true just for 429.
  it.each([
    // sender, reply, message, status, code, capped
    ["viewer", { status: 429, body: { error: "这块板的高清细节额度已用完", code: "COVER_CAP" } }, "这块板的高清细节额度已用完", 429, "COVER_CAP", true],
    ["viewer", { status: 429, body: "busy" }, "请求过于频繁", 429, "", true],
    ["viewer", { status: 403, body: {} }, "HTTP 403", 403, "", false],
    ["viewer", { status: 404, body: { error: "没有找到", code: "NOT_FOUND" } }, "HTTP 404", 404, undefined, undefined],
    ["layer", { status: 429, body: { error: "今日点击查询次数已用完，明天再试", code: "HIT_CAP" } }, "HTTP 429", 429, undefined, undefined],
    ["net", { status: 429, body: { error: "今天的查询次数已用完", code: "QUOTA" } }, "今天的查询次数已用完", 429, "QUOTA", undefined],
    ["net", { status: 500, body: "oops" }, "HTTP 500", 500, "", undefined],
    ["sheet", { status: 404, body: { error: "这张板子上没有 U99", code: "NOT_FOUND" } }, "这张板子上没有 U99", 404, "NOT_FOUND", undefined],
    ["meta", { status: 500 }, "meta HTTP 500", 500, undefined, undefined],
  ] as const)("%s turns %j into its failure", async (style, reply, message, status, code, capped) => {
    // Only the error style varies, so differences between rows come from the conversion alone.
    const sender: SenderOptions = { ...SENDERS.renderLayer, errors: style };
    const p = page({ replies: [reply] });
    const err = (await p.query(sender).request("/api/x/450").catch((e: unknown) => e)) as QueryError;
    expect({ message: err.message, status: err.status, code: err.code, capped: err.capped }).toEqual({ message, status, code, capped });
  });

  it("viewer: a 401 on the repeat fails with the service's text or 登录票据无效", async () => {
    // The first 401 triggers the repeat without its body being read. The second body does not
    // parse, so the fixed text stands in for the service's.
    const p = page({ replies: [{ status: 401 }, { status: 401, body: "nope" }] });
    await expect(p.query(SENDERS.renderViewer).request("/api/tile/450/meta")).rejects.toThrow("登录票据无效");
  });

  it("meta: a 401 is not repeated", async () => {
    const p = page({ replies: [{ status: 401 }] });
    await expect(p.query(SENDERS.tileViewer).request("/api/tile/450/meta")).rejects.toThrow("meta HTTP 401");
    // A repeat would have received the default 200 and resolved, so both checks would fail.
    expect(p.calls).toHaveLength(1);
  });

  // In this style the answer is converted before a repeat is considered. A JSON body yields an
  // error with status 401, which allows the repeat; a body that does not parse throws the reader's
  // own error without a status, which is passed on at once.
  it("sheet: a 401 with a JSON body is repeated, one whose body is not JSON is not", async () => {
    const json = page({ replies: [{ status: 401, body: { error: "登录票据无效", code: "NO_TICKET" } }, { status: 200, body: { list: [1] } }] });
    expect(await json.query(SENDERS.tileLayer).requestJson("/api/find/450?q=U5")).toEqual({ list: [1] });
    expect(json.calls).toHaveLength(2);

    const plain = page({ replies: [{ status: 401, body: "Unauthorized" }, { status: 200 }] });
    const err = (await plain.query(SENDERS.tileLayer).requestJson("/api/find/450?q=U5").catch((e: unknown) => e)) as QueryError;
    expect(err.status).toBeUndefined();
    expect(plain.calls).toHaveLength(1);
  });

  it("sheet: a 401 from the ticket request itself drops the ticket and costs one repeat", async () => {
    const denied = Object.assign(new Error("登录已失效，请重新登录"), { status: 401 });
    // The refusal uses up the only queued entry, so the repeat gets a default ticket and the
    // default reply. No request goes out on the first attempt.
    const p = page({ tickets: [denied] });
    expect(await p.query(SENDERS.tileLayer).requestJson("/api/pins/450")).toEqual({ ok: 1 });
    expect(p.ticketHook).toHaveBeenCalledTimes(2);
  });

  it("net: an answer that is not JSON gives an empty record", async () => {
    const p = page({ replies: [{ status: 200, body: "hello" }] });
    expect(await p.query(SENDERS.netView).requestJson("/api/net/450?q=")).toEqual({});
  });

  it("keeps the holder through failures other than 401", async () => {
    // Neither the 429 nor the network error touches the holder, so the third request still goes
    // out with the first ticket.
    const p = page({ replies: [{ status: 429 }, new TypeError("Failed to fetch"), { status: 200 }] });
    const q = p.query(SENDERS.renderViewer);
    await expect(q.request("/a")).rejects.toMatchObject({ capped: true });
    await expect(q.request("/a")).rejects.toThrow("Failed to fetch");
    await q.request("/a");
    expect(p.ticketHook).toHaveBeenCalledTimes(1);
  });
});

describe("timeouts", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("abort a stalled request and fail it without a status, in our own words", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const p = page();
    // This promise stays pending even after an abort, so the failure can only come from the
    // query's own timer, not from the fetch reacting to the signal.
    (p.win.QVALC!.fetch as ReturnType<typeof vi.fn>).mockImplementationOnce(async (_url: string, init?: QVInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<never>(() => undefined);
    });
    // Both outcomes are turned into values right away, so the rejection already has a handler when
    // the timer fires inside the advance below.
    const pending = p.query().request("/api/hit/450?x=1.0&y=1.0&tol=40", { timeoutMs: 8000 }).then(
      () => ({ message: "answered" }) as QueryError,
      (e: unknown) => e as QueryError,
    );
    // The async form also runs promise callbacks between timers, which lets the ticket step finish
    // and the fetch hand over its signal. At 7999 ms the limit is still one short.
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect([err.message, err.status]).toEqual(["网络超时", undefined]);
    expect(signal?.aborted).toBe(true);
  });
});

describe("failureText", () => {
  // A numeric status keeps "HTTP 502" although it has no Chinese characters, and the timeout text
  // is kept because it has them. The platform's English message has neither, and the last two rows
  // have no message, so they give the fallback.
  it.each([
    [Object.assign(new Error("HTTP 502"), { status: 502 }), "HTTP 502"],
    [new Error("网络超时"), "网络超时"],
    [new TypeError("Failed to fetch"), "网络异常"],
    [{}, "网络异常"],
    [null, "网络异常"],
  ])("%s → %s", (err, want) => {
    expect(failureText(err, "网络异常")).toBe(want);
  });
});
