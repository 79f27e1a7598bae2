import { describe, expect, it } from "vitest";
import { clientHeaders } from "../lib/client-headers.ts";
import { ASSET_LOADER_HOST, type QVRoute } from "../lib/platform.ts";
import { createQVALC, main, pictureType, resolveBase, type AlcHost, type QVImage } from "./alc.ts";

const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A platform answer; built by hand so that any status may carry a body. */
function answer(status: number, body: Uint8Array | string = "", headers: Record<string, string> = {}): Response {
  const bytes = typeof body === "string" ? enc(body) : body;
  // There is no ok member here: serviceResponse works it out from status, so a row needs to state
  // the status alone. The cast covers the Response members that alc.ts does not read.
  return {
    status,
    statusText: status === 200 ? "OK" : "",
    url: "https://node.example/answer",
    redirected: false,
    type: "basic",
    headers: new Headers(headers),
    // slice() copies into a buffer of exactly the body's length. Handing out bytes.buffer instead
    // would share memory between reads and could expose more than the view covers.
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Builds a host plus the logs its stubs write to. Without a responder every request gets a 200
 * with the JSON body {}. Members in extra are spread last, so they replace the defaults, location
 * included.
 */
function fakeHost(respond: (url: string) => Response | Promise<Response> = () => answer(200, "{}", { "content-type": "application/json" }), extra: Partial<AlcHost> = {}) {
  const calls: Call[] = [];
  const created: Blob[] = [];
  const revoked: string[] = [];
  const host: AlcHost = {
    location: { protocol: "https:", hostname: "node.example" },
    QV_CLIENT_VERSION: "2.6.130",
    // Being async, it turns a responder that throws into a rejected promise, as a real fetch would
    // report it. The call is logged first, so failed requests appear in calls too.
    fetch: async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return respond(url);
    },
    URL: {
      createObjectURL: (blob: Blob) => {
        created.push(blob);
        // The number is the count after the push, so the first blob gets "blob:1" and the second
        // "blob:2". Tests rely on this to tell which load made an address.
        return "blob:" + created.length;
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
    ...extra,
  };
  return { host, calls, created, revoked };
}

const router = (current: () => string): QVRoute => ({ current }) as unknown as QVRoute;

describe("base resolution", () => {
  const http = { protocol: "https:", hostname: "node.example" };
  const asset = { protocol: "https:", hostname: ASSET_LOADER_HOST };
  // A file page has no hostname and no http origin, so resolveBase may fall through to
  // QV_CLOUD_BASE for it.
  const file = { protocol: "file:", hostname: "" };
  // resolveBase swallows this error and keeps an empty base. What happens next depends on the
  // page: http pages stop at their own origin, file pages go on to the globals.
  const fail = (): string => {
    throw new Error("router broken");
  };
  it.each<[string, Partial<AlcHost>, string]>([
    ["router base, one trailing slash dropped", { location: http, QVROUTE: router(() => "https://a.example/") }, "https://a.example"],
    ["empty router base on an http page: own origin", { location: http, QVROUTE: router(() => ""), QV_API_BASE: "https://b.example" }, ""],
    ["failing router on an http page: own origin", { location: http, QVROUTE: router(fail), QV_API_BASE: "https://b.example" }, ""],
    ["empty router base on a file page: QV_API_BASE", { location: file, QVROUTE: router(() => ""), QV_API_BASE: "https://b.example/" }, "https://b.example"],
    ["failing router on a file page: QV_CLOUD_BASE", { location: file, QVROUTE: router(fail), QV_CLOUD_BASE: "https://c.example" }, "https://c.example"],
    ["no router: QV_API_BASE", { location: http, QV_API_BASE: "https://b.example/" }, "https://b.example"],
    ["empty QV_API_BASE is not set: asset host takes QV_CLOUD_BASE", { location: asset, QV_API_BASE: "", QV_CLOUD_BASE: "https://c.example/" }, "https://c.example"],
    ["asset host without QV_CLOUD_BASE", { location: asset }, ""],
    ["a subdomain of the asset host is another host", { location: { protocol: "https:", hostname: "x." + ASSET_LOADER_HOST }, QV_CLOUD_BASE: "https://c.example" }, ""],
    ["other http host ignores QV_CLOUD_BASE", { location: http, QV_CLOUD_BASE: "https://c.example" }, ""],
    ["file page: QV_CLOUD_BASE", { location: file, QV_CLOUD_BASE: "https://c.example" }, "https://c.example"],
    ["file page without any base", { location: file }, ""],
  ])("%s", (_name, extra, base) => {
    // undefined selects the default responder, which is not used here because resolveBase is
    // called directly and sends nothing.
    expect(resolveBase(fakeHost(undefined, extra).host)).toBe(base);
  });

  it("is taken afresh for every request, and whole addresses are sent unchanged", async () => {
    // The router reads this variable at call time, so changing it between requests shows whether
    // the base was cached when createQVALC ran.
    let current = "";
    const { host, calls } = fakeHost(undefined, { QVROUTE: router(() => current) });
    const alc = createQVALC(host);
    await alc.fetch("/api/me");
    current = "https://mirror.example/";
    await alc.fetch("/api/me");
    await alc.fetch("https://other.example/api/x");
    // The mirror's trailing slash is dropped before joining; otherwise the second address would
    // contain "//api/me". The third matches the http(s) prefix test and skips resolveBase.
    expect(calls.map((c) => c.url)).toEqual(["/api/me", "https://mirror.example/api/me", "https://other.example/api/x"]);
    // Only the address of a whole URL is left alone; the client headers are still added to it.
    expect(calls[2]!.init.headers).toMatchObject({ "x-qv-client": "2.6.130", "x-qv-env": "web" });
  });
});

describe("sending", () => {
  it("defaults to GET, no-store and include; honours the caller's choices and drops the rest", async () => {
    const { host, calls } = fakeHost();
    const alc = createQVALC(host);
    await alc.fetch("/a");
    const signal = new AbortController().signal;
    // keepalive is not part of QVInit, hence the cast. It is there to show that send copies named
    // options one by one instead of spreading the caller's object.
    await alc.fetch("/b", {
      method: "post",
      body: "{}",
      cache: "default",
      credentials: "same-origin",
      mode: "cors",
      signal,
      redirect: "manual",
      keepalive: true,
    } as never);
    await alc.fetch("/c", { body: null });
    expect(calls[0]!.init).toEqual({ method: "GET", headers: { "x-qv-client": "2.6.130", "x-qv-env": "web" }, cache: "no-store", credentials: "include" });
    // toEqual fails on an extra defined key, so this also proves that keepalive was left out. The
    // lower-case "post" must arrive as "POST".
    expect(calls[1]!.init).toEqual({
      method: "POST",
      headers: { "x-qv-client": "2.6.130", "x-qv-env": "web" },
      body: "{}",
      cache: "default",
      credentials: "same-origin",
      mode: "cors",
      signal,
      redirect: "manual",
    });
    // toEqual treats a key set to undefined as absent, so the key itself is tested: a null body
    // must not create one.
    expect("body" in calls[2]!.init).toBe(false);
  });

  it("rejects only with the platform's own failure", async () => {
    const offline = new TypeError("Failed to fetch");
    const alc = createQVALC(fakeHost(() => Promise.reject(offline)).host);
    // toBe compares identity: the very error object from the host must come through, neither
    // wrapped nor replaced.
    await expect(alc.fetch("/api/me")).rejects.toBe(offline);
    const refused = createQVALC(fakeHost(() => answer(500, "boom")).host);
    await expect(refused.fetch("/api/me")).resolves.toMatchObject({ ok: false, status: 500 });
  });
});

describe("client headers", () => {
  // Simulates the page inside the shell. appVer may be a function or a plain value, and the rows
  // pass both forms.
  const shell = (appVer: unknown) => ({ QV_CLIENT_VERSION: "2.6.130", QVNative: { appVer } });
  // Columns are the caller's headers, the window globals and the expected record. The mixed row
  // shows that each header is decided alone: the caller's 9.9 and "web" stay although the shell is
  // present, while the absent x-qv-apk is filled with 3.1.0. An empty value is filled under the
  // caller's own spelling, as with "X-Qv-Env".
  it.each<[string, Parameters<typeof clientHeaders>[0], Parameters<typeof clientHeaders>[1], Record<string, string>]>([
    ["browser", {}, { QV_CLIENT_VERSION: "2.6.130" }, { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["shell (bridge method)", {}, shell(() => "3.1.0"), { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-apk": "3.1.0" }],
    ["shell (plain member)", {}, shell("3.1.0"), { "x-qv-client": "2.6.130", "x-qv-env": "apk", "x-qv-apk": "3.1.0" }],
    ["empty shell version counts as a browser", {}, shell(() => ""), { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["throwing bridge counts as a browser", {}, shell(() => { throw new Error("x"); }), { "x-qv-client": "2.6.130", "x-qv-env": "web" }],
    ["no client version published", {}, {}, { "x-qv-env": "web" }],
    [
      "caller values kept, whatever their case",
      { "X-QV-Client": "9.9", "x-qv-env": "web", authorization: "Bearer t" },
      shell(() => "3.1.0"),
      { "X-QV-Client": "9.9", "x-qv-env": "web", authorization: "Bearer t", "x-qv-apk": "3.1.0" },
    ],
    ["empty caller values are filled", { "x-qv-client": "", "X-Qv-Env": "" }, { QV_CLIENT_VERSION: "2.6.130" }, { "x-qv-client": "2.6.130", "X-Qv-Env": "web" }],
    ["a browser caller may still send x-qv-apk", { "x-qv-apk": "1.0" }, {}, { "x-qv-apk": "1.0", "x-qv-env": "web" }],
    ["a header list", new Headers({ "Content-Type": "application/json" }), {}, { "content-type": "application/json", "x-qv-env": "web" }],
    ["pairs: anything but a pair of two is skipped", [["a", "1"], ["b"], ["c", "2", "3"], "d"], {}, { a: "1", "x-qv-env": "web" }],
    ["record: unset values are not sent", { a: 1, b: undefined, c: null }, {}, { a: "1", "x-qv-env": "web" }],
  ])("%s", (_name, given, win, expected) => {
    // Record keys are compared case-sensitively, so a second copy of a header under another
    // spelling would fail here.
    expect(clientHeaders(given, win)).toEqual(expected);
  });
});

/**
 * Expected outcome of json(): either the parsed value, or a rejection given as the word
 * "SyntaxError" or else as the exact error message.
 */
type Read = { rejects: string } | { value: unknown };

describe("classification and reading", () => {
  // [case, status, content type, body, json(), text(), arrayBuffer() as text]
  it.each<[string, number, string, string, Read, string, string]>([
    ["JSON with spaces: compact text, bytes as received", 200, "application/json", '{"a": [1, 2]}', { value: { a: [1, 2] } }, '{"a":[1,2]}', '{"a": [1, 2]}'],
    ["JSON without a JSON content type", 200, "text/html", '{"a":1}', { value: { a: 1 } }, '{"a":1}', '{"a":1}'],
    ["401 with an error record", 401, "application/json", '{"error":"未登录","code":"AUTH"}', { value: { error: "未登录", code: "AUTH" } }, '{"error":"未登录","code":"AUTH"}', '{"error":"未登录","code":"AUTH"}'],
    // padded, so that the text kind (text as received) shows apart from the JSON kind
    ["null is text; json() parses it now", 200, "application/json", " null ", { value: null }, " null ", " null "],
    ["false is text", 200, "application/json", " false ", { value: false }, " false ", " false "],
    ["0 is text", 200, "application/json", " 0 ", { value: 0 }, " 0 ", " 0 "],
    ["the empty JSON text is text", 200, "application/json", ' "" ', { value: "" }, ' "" ', ' "" '],
    ["true is JSON", 200, "application/json", " true ", { value: true }, "true", " true "],
    ["plain text", 200, "text/plain", "hello 控制器", { rejects: "SyntaxError" }, "hello 控制器", "hello 控制器"],
    ["empty body", 200, "text/plain", "", { rejects: "SyntaxError" }, "", ""],
    ["204", 204, "application/json", "", { rejects: "SyntaxError" }, "", ""],
    ["304 ignores any body", 304, "application/json", '{"a":1}', { rejects: "SyntaxError" }, "", ""],
    ["octet-stream holding JSON is bytes", 200, "application/octet-stream", '{"a":1}', { rejects: "not json" }, "", '{"a":1}'],
    ["an image type is bytes", 200, "Image/PNG", "PNG", { rejects: "not json" }, "", "PNG"],
  ])("%s", async (_name, status, type, body, json, text, bytes) => {
    const alc = createQVALC(fakeHost(() => answer(status, body, { "content-type": type })).host);
    const res = await alc.fetch("/x");
    expect(res.ok).toBe(status >= 200 && status < 300);
    expect(res.status).toBe(status);
    // every read works any number of times, in any order, on clones too
    for (const r of [res, res, res.clone()]) {
      if ("rejects" in json) {
        // The text kind rejects through JSON.parse, which throws a SyntaxError even for an empty
        // string. The bytes kind rejects with its own message, "not json", without trying to
        // parse.
        await expect(r.json()).rejects.toThrow(json.rejects === "SyntaxError" ? SyntaxError : new Error(json.rejects));
      } else {
        await expect(r.json()).resolves.toEqual(json.value);
      }
      // The JSON kind is serialised again, so '{"a": [1, 2]}' reads back without its spaces; the
      // bytes kind reads as "".
      expect(await r.text()).toBe(text);
      // Unlike text(), this gives the JSON kind as received, spaces included. For 304 it is empty,
      // since classify discards that body.
      expect(new TextDecoder().decode(await r.arrayBuffer())).toBe(bytes);
      const blob = await r.blob();
      // The blob is built without a type, even when the answer declared one; assignImg therefore
      // makes its own typed blob.
      expect(blob.type).toBe("");
      expect(await blob.text()).toBe(bytes);
    }
  });

  it("hands bytes out as copies and keeps the answer's details", async () => {
    const { host } = fakeHost(() => answer(200, new Uint8Array([1, 2, 3]), { "Content-Type": "application/octet-stream", "X-QV-Mime": "image/webp" }));
    const res = await createQVALC(host).fetch("/x");
    // Overwrites the first copy. If arrayBuffer() handed out the stored bytes, the next read would
    // start with 99.
    new Uint8Array(await res.arrayBuffer())[0] = 99;
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(res.headers.get("x-qv-mime")).toBe("image/webp");
    // Object.keys follows insertion order, so this pins both the set of members and their order in
    // serviceResponse's literal.
    expect(Object.keys(res)).toEqual(["ok", "status", "statusText", "url", "redirected", "type", "headers", "clone", "json", "text", "arrayBuffer", "blob"]);
    expect(res).toMatchObject({ statusText: "OK", url: "https://node.example/answer", redirected: false, type: "basic" });
  });

  it("bytes gives the body of an OK answer only", async () => {
    const alc = createQVALC(fakeHost((url) => (url === "/ok" ? answer(200, "{ }", { "content-type": "application/json" }) : answer(404, "{}"))).host);
    // The space in "{ }" survives because bytes skips classification and returns the body as it
    // came.
    expect(await alc.bytes("/ok")).toEqual({ status: 200, ok: true, bytes: enc("{ }") });
    expect(await alc.bytes("/missing")).toEqual({ status: 404, ok: false, bytes: null });
  });
});

/** A fetch whose answers the test releases one by one, in any order. */
function deferredFetch() {
  // Keyed by address: a second request for the same address would replace the first resolver, so
  // tests give concurrent loads different paths.
  const pending = new Map<string, (r: Response) => void>();
  const respond = (url: string) => new Promise<Response>((resolve) => pending.set(url, resolve));
  const release = async (url: string, r: Response) => {
    // assignImg reaches the responder synchronously, so the resolver is already stored when the
    // call returns. Releasing an address that was not requested throws here.
    pending.get(url)!(r);
    // Lets the chain of awaits in send, fetchAnswer and assignImg run before the next release.
    // Without these turns two released answers would interleave and the tested order would be
    // lost.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { respond, release };
}

function fakeImage() {
  const events: string[] = [];
  const img: QVImage & { events: string[] } = {
    events,
    src: "",
    // A plain method, not an arrow function, so that this is whatever the caller bound; "load(?)"
    // in the log means the wrapper lost the image.
    onload(this: unknown) {
      events.push(this === img ? "load(img)" : "load(?)");
    },
    onerror(err: unknown) {
      events.push("error:" + (err instanceof Error ? err.message : String(err)));
    },
  };
  return img;
}

const png = (first = 0x89) => answer(200, new Uint8Array([first, 1, 2]), { "content-type": "application/octet-stream" });

describe("assignImg", () => {
  it("lands only the latest call, even when an earlier one answers last", async () => {
    const d = deferredFetch();
    const { host, created, revoked } = fakeHost(d.respond);
    const alc = createQVALC(host);
    const img = fakeImage();
    const original = img.onload;
    const first = alc.assignImg(img, "/pic/1");
    const second = alc.assignImg(img, "/pic/2");
    await d.release("/pic/2", png());
    await d.release("/pic/1", png());
    expect(await second).toBe("blob:1");
    // By the time /pic/1 answers, the image's counter is 2 while this load holds 1, so it gives up
    // before creating an object address that nobody would release.
    expect(await first).toBeNull();
    expect(img.src).toBe("blob:1");
    expect(created).toHaveLength(1);
    // the wrapped load handler releases the address and puts the caller's handler back
    img.onload!.call(img);
    expect(revoked).toEqual(["blob:1"]);
    expect(img.onload).toBe(original);
    expect(img.events).toEqual(["load(img)"]);
  });

  it("reports a failure only for the latest call, once", async () => {
    const d = deferredFetch();
    const { host, created } = fakeHost(d.respond);
    const alc = createQVALC(host);
    const img = fakeImage();
    const first = alc.assignImg(img, "/pic/1");
    const second = alc.assignImg(img, "/pic/2");
    // The outdated load succeeds here, and is dropped without touching src or either handler.
    await d.release("/pic/1", png());
    await d.release("/pic/2", answer(404, '{"error":"无","code":"NOT_FOUND"}', { "content-type": "application/json" }));
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The message is built from the status alone; the error record in the body is not used.
    expect(img.events).toEqual(["error:HTTP 404"]);
    expect(img.src).toBe("");
    expect(created).toHaveLength(0);
  });

  it("ends silently when the caller voids the load by bumping the counter", async () => {
    const d = deferredFetch();
    const alc = createQVALC(fakeHost(d.respond).host);
    const img = fakeImage();
    const load = alc.assignImg(img, "/pic/1");
    // Moves the counter from 1 to 2, as a newer call would. The 500 then still throws inside
    // assignImg, but the sequence check in its catch keeps onerror from being called.
    img.__qvSeq = (img.__qvSeq ?? 0) + 1;
    await d.release("/pic/1", answer(500, "x"));
    expect(await load).toBeNull();
    expect(img.events).toEqual([]);
    expect(img.src).toBe("");
  });

  it("never rejects: a network failure goes to the error handler", async () => {
    const offline = new TypeError("Failed to fetch");
    const alc = createQVALC(fakeHost(() => Promise.reject(offline)).host);
    const img = fakeImage();
    await expect(alc.assignImg(img, "/pic")).resolves.toBeNull();
    expect(img.events).toEqual(["error:Failed to fetch"]);
    // With no error handler the failure has nowhere to go, yet the promise must still resolve to
    // null.
    const noHandler = { src: "", onload: null, onerror: null };
    await expect(alc.assignImg(noHandler, "/pic")).resolves.toBeNull();
  });

  it("after a picture that failed to decode, the next load releases both addresses and calls the caller once", async () => {
    const { host, revoked } = fakeHost(() => png());
    const alc = createQVALC(host);
    const img = fakeImage();
    const original = img.onload;
    await alc.assignImg(img, "/pic/1"); // the image reports an error: the wrapper stays
    await alc.assignImg(img, "/pic/2");
    img.onload!.call(img);
    // The second wrapper keeps the first as its previous handler. Firing it revokes blob:2,
    // restores and calls the first wrapper, which revokes blob:1, then restores and calls the
    // caller's handler once.
    expect(revoked).toEqual(["blob:2", "blob:1"]);
    expect(img.events).toEqual(["load(img)"]);
    expect(img.onload).toBe(original);
  });

  // The first byte counts only for octet types: 0x52 gives WebP there, but PNG when no type is
  // declared at all. x-qv-mime is looked at before the content type, and any type containing "svg"
  // is reduced to plain image/svg+xml, parameters dropped.
  it.each<[string, Record<string, string>, number, string]>([
    ["octet-stream starting 0x52 is WebP", { "content-type": "application/octet-stream" }, 0x52, "image/webp"],
    ["octet-stream starting 0x89 is PNG", { "content-type": "application/octet-stream" }, 0x89, "image/png"],
    ["octet-stream starting otherwise is PNG", { "content-type": "application/octet-stream" }, 0xff, "image/png"],
    ["x-qv-mime names SVG", { "content-type": "application/octet-stream", "x-qv-mime": "image/svg+xml" }, 0x3c, "image/svg+xml"],
    ["x-qv-mime wins over the content type", { "content-type": "image/png", "x-qv-mime": "image/webp" }, 0x89, "image/webp"],
    ["an svg content type with parameters", { "content-type": "image/svg+xml; charset=utf-8" }, 0x3c, "image/svg+xml"],
    ["a declared type is kept", { "content-type": "image/jpeg" }, 0xff, "image/jpeg"],
    ["no type at all is PNG", {}, 0x52, "image/png"],
  ])("%s", async (_name, headers, first, type) => {
    const { host, created } = fakeHost(() => answer(200, new Uint8Array([first, 0, 0]), headers));
    await createQVALC(host).assignImg(fakeImage(), "/pic");
    expect(created[0]!.type).toBe(type);
    expect([...new Uint8Array(await created[0]!.arrayBuffer())]).toEqual([first, 0, 0]);
  });

  it("pictureType sniffs an empty octet body as PNG", () => {
    // bytes[0] is undefined for an empty array, which is not 0x52, so the PNG branch is taken
    // without a length check.
    expect(pictureType("binary/octet-stream", new Uint8Array())).toBe("image/png");
  });
});

describe("main", () => {
  it("publishes QVALC with its members in order", () => {
    // The fake host has the members createQVALC reads, and main adds QVALC to that same object;
    // the cast only satisfies the window type.
    const win = fakeHost().host as unknown as Window & typeof globalThis & { QVALC?: object };
    main(win);
    expect(Object.keys(win.QVALC!)).toEqual(["fetch", "assignImg", "bytes"]);
  });
});
