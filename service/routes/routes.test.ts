/*
 * Starts real service instances in process and sends them requests through Fastify's inject, then
 * checks the statuses, JSON codes, cookies and headers a client would get. The session and content
 * groups each share one service from beforeAll to afterAll, so their tests work on the same data.
 * The mirror test starts two services itself, because the second has to open the data directory of
 * the first. The logging group calls a plain function and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auth, testService } from "../testing.ts";
import { verifyTicket } from "../auth/tokens.ts";
import { redactUrl } from "../app.ts";

type Svc = Awaited<ReturnType<typeof testService>>;

describe("session routes", () => {
  let svc: Svc;
  beforeAll(async () => {
    // These settings serve the old-shell test below, which expects 2.9.9 to be refused, 3.0.0 to
    // pass and the URL to come back in the refusal. Requests without the shell headers are
    // unaffected.
    svc = await testService({ MIN_APK: "3.0.0", APK_URL: "https://example.invalid/qvkt.apk" });
  });
  afterAll(() => svc.close());

  it("answers /api/me for a live token and 401 {error, code} otherwise", async () => {
    // Called without a name, session() signs in TESTER01. The tests that end a session pass names
    // of their own, which keeps this user out of it.
    const s = await svc.session();
    const ok = await svc.app.inject({ url: "/api/me", headers: auth(s.access) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ username: "TESTER01" });
    for (const headers of [{}, auth("nope"), { authorization: "Basic abc" }]) {
      const res = await svc.app.inject({ url: "/api/me", headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: "UNAUTHORIZED", error: expect.any(String) });
    }
  });

  it("rotates refresh tokens, sets the refresh cookie, and revokes a session whose spent token comes back", async () => {
    const s = await svc.session("ROTATE01");
    const r1 = await svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: s.refresh, device: s.device } });
    expect(r1.statusCode).toBe(200);
    const g1 = r1.json();
    expect(g1).toMatchObject({ access: expect.any(String), refresh: expect.any(String), username: "ROTATE01" });
    expect(g1.refresh).not.toBe(s.refresh);
    // The "!" only quiets the type checker: if the cookie were absent, toMatchObject would fail on
    // undefined.
    const cookie = r1.cookies.find((c) => c.name === "qv_rt")!;
    expect(cookie).toMatchObject({ value: g1.refresh, httpOnly: true, secure: true, sameSite: "Lax", path: "/" });
    // the old access token no longer works, the new one does
    expect((await svc.app.inject({ url: "/api/me", headers: auth(s.access) })).statusCode).toBe(401);
    // Also the baseline for the replay below: this token works now, so its later 401 comes from
    // the replay.
    expect((await svc.app.inject({ url: "/api/me", headers: auth(g1.access) })).statusCode).toBe(200);
    // the spent token presented by another installation: refused, and the whole session ends
    // (the same installation within a few seconds is a second tab and gets the same successor)
    const replay = await svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: s.refresh, device: "ffffffff-ffff-4fff-8fff-ffffffffffff" } });
    expect(replay.statusCode).toBe(401);
    expect((await svc.app.inject({ url: "/api/me", headers: auth(g1.access) })).statusCode).toBe(401);
    // Sends the newest token with the right device, so neither a spent token nor a wrong
    // installation can explain the 401; the session itself is gone.
    const after = await svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: g1.refresh, device: s.device } });
    expect(after.statusCode).toBe(401);
  });

  it("refuses a refresh from another installation and bad bodies with 400", async () => {
    const s = await svc.session("DEVICE01");
    // Unlike the replay in the test above, this token has not been spent, so the foreign device
    // alone causes the refusal.
    const other = await svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: s.refresh, device: "ffffffff-ffff-4fff-8fff-ffffffffffff" } });
    expect(other.statusCode).toBe(401);
    // Strings go out unchanged, which lets the broken JSON reach the parser, but the content type
    // must then be set by hand. The other two bodies parse, with refresh of the wrong type or
    // absent.
    for (const payload of ["{not json", JSON.stringify({ refresh: { a: 1 } }), JSON.stringify({})]) {
      const res = await svc.app.inject({ method: "POST", url: "/api/refresh", payload, headers: { "content-type": "application/json" } });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe("BAD_REQUEST");
    }
  });

  it("hands out signed tickets 15 minutes ahead for an empty JSON POST", async () => {
    const s = await svc.session();
    // Declares JSON but sends no body. Fastify's default JSON parser answers that with a 400, so
    // the service has to accept the empty body explicitly.
    const res = await svc.app.inject({ method: "POST", url: "/api/tiles/ticket", headers: { ...auth(s.access), "content-type": "application/json" } });
    expect(res.statusCode).toBe(200);
    const { t, exp } = res.json();
    // exp is in milliseconds. Asking for more than 14 of the 15 minutes leaves a minute of slack
    // for a slow run.
    expect(exp - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(verifyTicket(svc.ctx.secrets.ticketKey, t)).toMatchObject({ u: s.user.id });
    expect(verifyTicket(svc.ctx.secrets.ticketKey, t.slice(0, -2) + "xx")).toBeNull();
    // The third argument takes the place of the current time, so expiry is tested without waiting:
    // one millisecond past exp gives null.
    expect(verifyTicket(svc.ctx.secrets.ticketKey, t, exp + 1)).toBeNull();
    const anon = await svc.app.inject({ method: "POST", url: "/api/tiles/ticket" });
    expect(anon.statusCode).toBe(401);
  });

  it("keeps the data version the same everywhere it is told", async () => {
    const s = await svc.session();
    const v = (await svc.app.inject({ url: "/api/version", headers: auth(s.access) })).json().version;
    const m = (await svc.app.inject({ url: "/api/data/manifest", headers: auth(s.access) })).json();
    const p = (await svc.app.inject({ url: "/api/packs", headers: auth(s.access) })).json();
    const c = await svc.app.inject({ url: "/api/client/version" });
    expect(c.statusCode).toBe(200);
    // Four answers go into the set; if one of them differed, its size would be 2 or more.
    expect(new Set([v, m.ver, p.packs[0].version, c.json().dataVersion]).size).toBe(1);
    expect(c.json()).toMatchObject({ minClient: expect.any(String), currentClient: "2.6.130", dataOnly: false });
  });

  it("refuses an old shell with APK_TOO_OLD, but not a browser or a shell that names no version", async () => {
    const s = await svc.session();
    const old = await svc.app.inject({ url: "/api/me", headers: { ...auth(s.access), "x-qv-env": "apk", "x-qv-apk": "2.9.9" } });
    expect(old.statusCode).toBe(426);
    expect(old.json()).toMatchObject({ code: "APK_TOO_OLD", apkUrl: "https://example.invalid/qvkt.apk" });
    // In turn: a browser's version is ignored even at 1.0, a shell without a version passes, and
    // the minimum itself is accepted.
    for (const h of [{ "x-qv-env": "web", "x-qv-apk": "1.0" }, { "x-qv-env": "apk" }, { "x-qv-env": "apk", "x-qv-apk": "3.0.0" }]) {
      expect((await svc.app.inject({ url: "/api/me", headers: { ...auth(s.access), ...h } })).statusCode).toBe(200);
    }
    // The version route answers even a 1.0 shell, and without a token.
    const open = await svc.app.inject({ url: "/api/client/version", headers: { "x-qv-env": "apk", "x-qv-apk": "1.0" } });
    expect(open.statusCode).toBe(200);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await svc.app.inject({ url: "/api/nothing" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: "NOT_FOUND" });
  });
});

describe("content routes", () => {
  let svc: Svc;
  let token: string;
  beforeAll(async () => {
    svc = await testService({ BATCH_CAP: "1" });
    token = (await svc.session()).access;
  });
  afterAll(() => svc.close());

  it("serves every shard of the manifest in one batch, even above the configured cap", async () => {
    const m = (await svc.app.inject({ url: "/api/data/manifest", headers: auth(token) })).json();
    const ids = m.shards.map((s: { id: string }) => s.id);
    // With a single shard the cap of 1 would not be exceeded, and the test would prove nothing.
    expect(ids.length).toBeGreaterThan(1);
    const res = await svc.app.inject({ url: "/api/data/batch?ids=" + encodeURIComponent(ids.join(",")), headers: auth(token) });
    expect(res.statusCode).toBe(200);
    const b = res.json();
    expect(b.fmt).toBe(2);
    // Comparing arrays checks order too: shards come back in the order requested.
    expect(Object.keys(b.shards)).toEqual(ids);
    for (const id of ids) expect(b.shards[id]).toMatchObject({ t: expect.any(String), p: expect.any(Array) });
  });

  // These ids are already percent-encoded and go into the URL as they are; encoding them again
  // would turn %2F into %252F and test something else.
  it.each([
    ["an unknown id", "nope"],
    ["a path", "..%2F..%2Fetc%2Fpasswd"],
    ["SQL text", "x'%20OR%201%3D1--"],
    ["nothing", ""],
  ])("refuses a batch with %s as BAD_IDS", async (_n, ids) => {
    const res = await svc.app.inject({ url: "/api/data/batch?ids=" + ids, headers: auth(token) });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("BAD_IDS");
  });

  it("refuses a batch larger than the whole manifest", async () => {
    // Repeats one known id, so BAD_IDS cannot be the answer. Repeats count towards the size: with
    // 10 shards, 11 copies are too many.
    const ids = Array.from({ length: svc.ctx.content.ids.length + 1 }, () => svc.ctx.content.ids[0]).join(",");
    const res = await svc.app.inject({ url: "/api/data/batch?ids=" + encodeURIComponent(ids), headers: auth(token) });
    expect(res.json().code).toBe("TOO_LARGE");
  });

  it("serves only the published pack", async () => {
    const v = svc.ctx.content.version;
    const ok = await svc.app.inject({ url: `/api/pack/core/${v}`, headers: auth(token) });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().files.length).toBe(svc.ctx.content.ids.length);
    // Each URL spoils one part, the version or the pack name. The encoded slashes keep the path
    // inside one segment, so it still arrives as a pack name.
    for (const url of [`/api/pack/core/old`, `/api/pack/other/${v}`, `/api/pack/..%2F..%2Fsecrets.json/${v}`]) {
      const res = await svc.app.inject({ url, headers: auth(token) });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe("NOT_FOUND");
    }
    expect((await svc.app.inject({ url: `/api/pack/core/${v}` })).statusCode).toBe(401);
  });
});

describe("mirror node and cross-origin calls", () => {
  it("answers writes with 503 READONLY and serves reads from the shared database", async () => {
    const main = await testService({ NODE_ORIGINS: "http://127.0.0.1:9001,http://localhost:9002" });
    const s = await main.session("MIRROR01");
    // Opens main's data directory, which is how a session created on main is known here.
    const mirror = await testService({ DATA_DIR: main.dataDir, NODE_ROLE: "mirror" });
    try {
      expect((await mirror.app.inject({ url: "/api/me", headers: auth(s.access) })).json().username).toBe("MIRROR01");
      const w = await mirror.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: s.refresh, device: s.device } });
      expect(w.statusCode).toBe(503);
      expect(w.json()).toMatchObject({ code: "READONLY" });
      // the refused write changed nothing: the token still refreshes on the authoritative node
      const r = await main.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: s.refresh, device: s.device } });
      expect(r.statusCode).toBe(200);

      // A browser sends this preflight by itself before a cross-origin call with an authorization
      // header, and sends no token with it.
      const pre = await main.app.inject({
        method: "OPTIONS",
        url: "/api/me",
        headers: { origin: "http://localhost:9002", "access-control-request-method": "GET", "access-control-request-headers": "authorization,x-qv-client" },
      });
      // The exact origin must be echoed: browsers reject "*" for calls with credentials.
      expect(pre.headers["access-control-allow-origin"]).toBe("http://localhost:9002");
      expect(pre.headers["access-control-allow-credentials"]).toBe("true");
      const get = await main.app.inject({ url: "/api/client/version", headers: { origin: "http://localhost:9002" } });
      // Without this header, page scripts on the other origin could not read x-qv-mime.
      expect(get.headers["access-control-expose-headers"]).toContain("x-qv-mime");
      const evil = await main.app.inject({ url: "/api/client/version", headers: { origin: "http://evil.example" } });
      expect(evil.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await mirror.close();
      await main.close();
    }
  });
});

describe("request logging", () => {
  // The ticket is masked whether t comes first or last, its neighbour x stays readable, and a URL
  // without a query is unchanged.
  it.each([
    ["/api/hl/450?t=abc.def&x=1", "/api/hl/450?t=[redacted]&x=1"],
    ["/api/hit/450?x=1&t=abc", "/api/hit/450?x=1&t=[redacted]"],
    ["/api/me", "/api/me"],
  ])("redacts tickets from %s", (url, want) => {
    expect(redactUrl(url)).toBe(want);
  });
});
