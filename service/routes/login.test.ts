/*
 * Signs in, resumes, refreshes and changes passwords through injected requests, then checks status
 * codes, bodies, cookies and whether the tokens handed out still open /api/me. Accounts are
 * created directly in the service's account store, and the login helper supplies the tokens that
 * later steps use or try to reuse. Throttle counts and sessions live in the service, so groups
 * that share one depend on the order of their requests, while the throttling and two-tab tests
 * start their own. Tests about time pass in a clock that moves when told to.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auth, testService } from "../testing.ts";

type Svc = Awaited<ReturnType<typeof testService>>;

/**
 * The installation the login helper reports unless a test names another one. Resume and refresh
 * calls must send the same id as the sign-in that produced the token.
 */
const DEV = "0f0e0d0c-0b0a-4908-8706-050403020100";
const OTHER_DEV = "11111111-2222-4333-8444-555555555555";

/**
 * The service keeps calling now, which reads t afresh, so advance moves time for a running service
 * without waiting. Between calls to advance the time stands still.
 */
function clock(start = Date.now()) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/**
 * Without remoteAddress the key is left out and inject uses its own default, so such calls on one
 * service share an address count as well as the DEV installation count.
 */
async function login(svc: Svc, username: string, password: string, extra: { device?: string; remoteAddress?: string } = {}) {
  return svc.app.inject({
    method: "POST",
    url: "/api/login",
    payload: { username, password, device: extra.device ?? DEV },
    ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
  });
}

describe("sign-in by password", () => {
  let svc: Svc;
  beforeAll(async () => {
    svc = await testService();
    await svc.ctx.accounts.createUser("ALICE001", "correct-horse");
  });
  afterAll(() => svc.close());

  it("grants tokens and sets the refresh and entry cookies; the name is taken in any case", async () => {
    const res = await login(svc, "  alice001 ", "correct-horse");
    expect(res.statusCode).toBe(200);
    const g = res.json();
    expect(g).toEqual({ access: expect.any(String), refresh: expect.any(String), username: "ALICE001" });
    // The refresh token travels twice, in the body and in the cookie, and both must be the same
    // value or a resume by cookie would use a token the client does not hold.
    const rt = res.cookies.find((c) => c.name === "qv_rt")!;
    expect(rt).toMatchObject({ value: g.refresh, httpOnly: true, secure: true, sameSite: "Lax", path: "/" });
    expect(res.cookies.find((c) => c.name === "qv_entry")).toMatchObject({ value: "a", httpOnly: true });
    expect((await svc.app.inject({ url: "/api/me", headers: auth(g.access) })).json()).toMatchObject({ username: "ALICE001" });
  });

  it("answers a wrong password and an unknown name alike", async () => {
    // The two attempts use different installations and addresses, so neither failure adds to a
    // count the other one, or the later cases with DEV, would meet.
    const wrong = await login(svc, "ALICE001", "wrong-password", { remoteAddress: "10.0.0.1", device: "a1a1a1a1-0000-4000-8000-000000000001" });
    const unknown = await login(svc, "NOBODY01", "wrong-password", { remoteAddress: "10.0.0.2", device: "a1a1a1a1-0000-4000-8000-000000000002" });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Whole bodies are compared, so a different message or an extra field for an unknown name
    // would show here and reveal which accounts exist.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json()).toEqual({ error: expect.any(String), code: "BAD_CREDENTIALS" });
    expect(wrong.cookies).toEqual([]);
  });

  // AB_123 has an acceptable length of six and fails on the underscore, in the handler. The other
  // rows fail the body schema, the last with 65 characters against a limit of 64.
  it.each([
    ["a name that cannot exist", { username: "AB_123", password: "whatever1" }],
    ["a missing password", { username: "ALICE001" }],
    ["a password that is not text", { username: "ALICE001", password: { a: 1 } }],
    ["an oversized device", { username: "ALICE001", password: "correct-horse", device: "x".repeat(65) }],
  ])("refuses %s with 400", async (_name, payload) => {
    const res = await svc.app.inject({ method: "POST", url: "/api/login", payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: "BAD_REQUEST", error: expect.any(String) });
  });
});

describe("login throttling", () => {
  it("stops an account name after 5 failures for a minute, even with the right password", async () => {
    const c = clock();
    const svc = await testService({}, { now: c.now });
    try {
      await svc.ctx.accounts.createUser("BOB00001", "bob-password");
      // each failure from another installation and address: the name alone is counted
      for (let i = 0; i < 5; i++) {
        const r = await login(svc, "BOB00001", "nope-nope", { device: `b0b0b0b0-0000-4000-8000-00000000000${i}`, remoteAddress: `10.1.0.${i}` });
        expect(r.statusCode).toBe(401);
      }
      // The throttle is asked before the password is checked, so the right password does not help
      // while the name is held. This refused request is not counted as a failure.
      const held = await login(svc, "BOB00001", "bob-password", { device: OTHER_DEV, remoteAddress: "10.1.1.1" });
      expect(held.statusCode).toBe(429);
      expect(held.json()).toEqual({ error: expect.any(String), code: "RATE_LIMITED" });
      expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
      // The header is the remaining wait in whole seconds, rounded up. The clock has not moved
      // since the failures, so a one-minute hold can give at most 60.
      expect(Number(held.headers["retry-after"])).toBeLessThanOrEqual(60);
      // another account from the same places is not held
      await svc.ctx.accounts.createUser("CAROL001", "carol-password");
      expect((await login(svc, "CAROL001", "carol-password", { device: OTHER_DEV, remoteAddress: "10.1.1.1" })).statusCode).toBe(200);

      // One millisecond past the minute is enough to release the name.
      c.advance(60_001);
      expect((await login(svc, "BOB00001", "bob-password", { device: OTHER_DEV, remoteAddress: "10.1.1.1" })).statusCode).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it("counts an installation and an address across names; a success clears the name's count", async () => {
    // Small limits that differ from each other let each part of the test reach one of them while
    // the others still have room.
    const svc = await testService({ LOGIN_FAILS_PER_DEVICE: "3", LOGIN_FAILS_PER_ADDRESS: "4", LOGIN_FAILS_PER_NAME: "2" });
    try {
      await svc.ctx.accounts.createUser("DAVE0001", "dave-password");
      // Three names fail once each, so no name reaches its limit of 2, while DEV reaches its limit
      // of 3 and the address stands at 3 of 4.
      for (const name of ["GUESS001", "GUESS002", "GUESS003"]) {
        expect((await login(svc, name, "nope-nope", { device: DEV, remoteAddress: "10.2.0.1" })).statusCode).toBe(401);
      }
      expect((await login(svc, "DAVE0001", "dave-password", { device: DEV, remoteAddress: "10.2.0.9" })).statusCode).toBe(429);

      // GUESS004 brings the address to its limit of 4. GUESS005 is then held before its password
      // is checked and adds no failure, which is why these replies are not asserted.
      for (const [i, name] of ["GUESS004", "GUESS005"].entries()) {
        await login(svc, name, "nope-nope", { device: `d0d0d0d0-0000-4000-8000-00000000000${i}`, remoteAddress: "10.2.0.1" });
      }
      // four failures from 10.2.0.1 in all
      expect((await login(svc, "DAVE0001", "dave-password", { device: OTHER_DEV, remoteAddress: "10.2.0.1" })).statusCode).toBe(429);

      // one failure, a success, then two more failures are still allowed for the name
      const place = { device: "e0e0e0e0-0000-4000-8000-000000000000", remoteAddress: "10.3.0.1" };
      expect((await login(svc, "DAVE0001", "nope-nope", place)).statusCode).toBe(401);
      expect((await login(svc, "DAVE0001", "dave-password", place)).statusCode).toBe(200);
      expect((await login(svc, "DAVE0001", "nope-nope", place)).statusCode).toBe(401);
      // This 401 is the proof that the success cleared the name. Had the first failure still
      // counted, the name would have reached its limit of 2 on the line before and this attempt
      // would get 429.
      expect((await login(svc, "DAVE0001", "nope-nope", place)).statusCode).toBe(401);
      // Two failures since the success fill the name's limit again, so even the right password is
      // held.
      expect((await login(svc, "DAVE0001", "dave-password", place)).statusCode).toBe(429);
    } finally {
      await svc.close();
    }
  });
});

describe("session resume by the refresh cookie", () => {
  let svc: Svc;
  beforeAll(async () => {
    svc = await testService();
    await svc.ctx.accounts.createUser("ERIN0001", "erin-password");
  });
  afterAll(() => svc.close());

  it("resumes from qv_rt, rotates the cookie, and refuses a missing or foreign cookie", async () => {
    const g = (await login(svc, "ERIN0001", "erin-password")).json();
    // The refresh token is sent as a cookie and the body names just the installation, as the route
    // reads the token from qv_rt alone.
    const res = await svc.app.inject({ method: "POST", url: "/api/session/resume", payload: { device: DEV }, cookies: { qv_rt: g.refresh } });
    expect(res.statusCode).toBe(200);
    const next = res.json();
    expect(next).toMatchObject({ access: expect.any(String), username: "ERIN0001" });
    // A resume spends the old refresh token, so the reply and the cookie must both carry the new
    // one.
    expect(next.refresh).not.toBe(g.refresh);
    expect(res.cookies.find((c) => c.name === "qv_rt")!.value).toBe(next.refresh);
    expect((await svc.app.inject({ url: "/api/me", headers: auth(next.access) })).statusCode).toBe(200);

    // The three cases are no cookie, a token the store does not know, and one of 300 characters,
    // which the route turns away for being over 256 before it looks it up.
    for (const cookies of [{}, { qv_rt: "forged" }, { qv_rt: "x".repeat(300) }] as Record<string, string>[]) {
      const r = await svc.app.inject({ method: "POST", url: "/api/session/resume", payload: { device: DEV }, cookies });
      expect(r.statusCode).toBe(401);
      expect(r.json().code).toBe("BAD_REFRESH");
    }
    // a cookie carried to another installation does not resume there
    const elsewhere = await svc.app.inject({ method: "POST", url: "/api/session/resume", payload: { device: OTHER_DEV }, cookies: { qv_rt: next.refresh } });
    expect(elsewhere.statusCode).toBe(401);
  });

  it("accepts a resume without any body", async () => {
    const g = (await login(svc, "ERIN0001", "erin-password")).json();
    // The schema allows a null body and the handler reads the device with optional chaining;
    // without either, a request that carries just the cookie would fail.
    const res = await svc.app.inject({ method: "POST", url: "/api/session/resume", cookies: { qv_rt: g.refresh } });
    expect(res.statusCode).toBe(200);
  });
});

describe("refresh from two tabs at once", () => {
  it("gives the same successor to the same installation for 30 s, and treats anything else as a stolen copy", async () => {
    const c = clock();
    const svc = await testService({}, { now: c.now });
    try {
      await svc.ctx.accounts.createUser("FRANK001", "frank-password");
      const g = (await login(svc, "FRANK001", "frank-password")).json();
      const refresh = (token: string, device = DEV) =>
        svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: token, device } });
      const a = await refresh(g.refresh);
      // The second call presents a token that the first has already spent. The clock has not
      // moved, so it falls within the grace and gets the same access and refresh tokens, leaving
      // both tabs on one session.
      const b = await refresh(g.refresh);
      expect(a.statusCode).toBe(200);
      expect(b.json()).toEqual(a.json());
      expect((await svc.app.inject({ url: "/api/me", headers: auth(a.json().access) })).statusCode).toBe(200);

      // later than the grace: the spent token ends the session
      c.advance(30_001);
      expect((await refresh(g.refresh)).statusCode).toBe(401);
      // The late reuse ends the whole session: the access token that was accepted a moment ago now
      // fails too.
      expect((await svc.app.inject({ url: "/api/me", headers: auth(a.json().access) })).statusCode).toBe(401);

      // once the successor has itself been spent, the first token is no longer a second tab
      const h = (await login(svc, "FRANK001", "frank-password")).json();
      // The clock stays put from here on, so h.refresh is still within 30 s when it is sent again.
      // It is refused because its successor h1.refresh has been spent, not because of its age.
      const h1 = (await refresh(h.refresh)).json();
      const h2 = (await refresh(h1.refresh)).json();
      expect((await refresh(h.refresh)).statusCode).toBe(401);
      // The newest access token of the chain dies as well, since reuse of a spent token ends the
      // session and not just that token.
      expect((await svc.app.inject({ url: "/api/me", headers: auth(h2.access) })).statusCode).toBe(401);
    } finally {
      await svc.close();
    }
  });
});

describe("password change", () => {
  let svc: Svc;
  beforeAll(async () => {
    svc = await testService();
    await svc.ctx.accounts.createUser("GRACE001", "grace-password");
  });
  afterAll(() => svc.close());

  const change = (access: string | null, payload: Record<string, unknown>) =>
    svc.app.inject({ method: "POST", url: "/api/account/password", payload, headers: access ? auth(access) : {} });

  it("checks the old password and the new one, then ends every other session", async () => {
    // Two sessions of one account on two installations: one makes the change, the other shows what
    // happens to everyone else.
    const mine = (await login(svc, "GRACE001", "grace-password")).json();
    const other = (await login(svc, "GRACE001", "grace-password", { device: OTHER_DEV })).json();

    expect((await change(null, { old: "grace-password", next: "new-password-1" })).statusCode).toBe(401);
    // The new password is acceptable here, so the request gets as far as the check of the old one.
    // The answer is 403 rather than 401, because the session itself is valid.
    const wrong = await change(mine.access, { old: "not-it-at-all", next: "new-password-1", device: DEV });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toMatchObject({ code: "BAD_OLD_PASSWORD", error: "原密码不对" });
    // The route judges the new password before it checks the old one, so a weak choice is refused
    // without counting as a failed password attempt.
    const weak = await change(mine.access, { old: "grace-password", next: "short", device: DEV });
    expect(weak.statusCode).toBe(400);
    expect(weak.json().error).toBe("密码至少 8 位");

    const ok = await change(mine.access, { old: "grace-password", next: "new-password-1", device: DEV });
    expect(ok.statusCode).toBe(200);
    const fresh = ok.json();
    expect(fresh).toMatchObject({ access: expect.any(String), refresh: expect.any(String), username: "GRACE001" });
    expect(ok.cookies.find((c) => c.name === "qv_rt")!.value).toBe(fresh.refresh);

    // The caller's own earlier token is in the list on purpose: the route revokes the account's
    // sessions without an exception and then opens a new one for the caller.
    for (const token of [mine.access, other.access]) {
      expect((await svc.app.inject({ url: "/api/me", headers: auth(token) })).statusCode).toBe(401);
    }
    const oldRefresh = await svc.app.inject({ method: "POST", url: "/api/refresh", payload: { refresh: other.refresh, device: OTHER_DEV } });
    expect(oldRefresh.statusCode).toBe(401);
    // The fresh session survives because it is opened after the revocation; the reverse order
    // would sign the caller out too.
    expect((await svc.app.inject({ url: "/api/me", headers: auth(fresh.access) })).statusCode).toBe(200);
    expect((await login(svc, "GRACE001", "grace-password", { remoteAddress: "10.9.0.1" })).statusCode).toBe(401);
    expect((await login(svc, "GRACE001", "new-password-1", { remoteAddress: "10.9.0.2" })).statusCode).toBe(200);
  });
});

describe("ping and cross-origin calls", () => {
  let svc: Svc;
  beforeAll(async () => {
    // The origins are a comma-separated list in which a space after the comma is allowed. The high
    // MIN_APK gives the ping test a shell version that is too old.
    svc = await testService({ NODE_ORIGINS: "http://localhost:7001, http://127.0.0.1:7002", MIN_APK: "9.0.0" });
  });
  afterAll(() => svc.close());

  it("answers the ping without a token or shell check, never cached", async () => {
    // Version 1.0.0 is below the minimum of 9.0.0 and no token is sent, so the 200 depends on the
    // route being marked open.
    const res = await svc.app.inject({ url: "/api/mirror/ping", headers: { "x-qv-env": "apk", "x-qv-apk": "1.0.0" } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, role: "authoritative" });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("allows a node origin to post a sign-in with credentials, and no one else", async () => {
    const pre = await svc.app.inject({
      method: "OPTIONS",
      url: "/api/login",
      headers: { origin: "http://localhost:7001", "access-control-request-method": "POST", "access-control-request-headers": "content-type,x-qv-dev,x-qv-client,x-qv-env" },
    });
    expect(pre.statusCode).toBe(204);
    // The reply must name the origin itself, because browsers reject a wildcard for requests with
    // credentials.
    expect(pre.headers["access-control-allow-origin"]).toBe("http://localhost:7001");
    expect(pre.headers["access-control-allow-credentials"]).toBe("true");
    const foreign = await svc.app.inject({ method: "OPTIONS", url: "/api/login", headers: { origin: "https://evil.example", "access-control-request-method": "POST" } });
    // The missing header is what makes a browser block the call, so the status of this preflight
    // is not checked.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the mirror node", () => {
  let main: Svc;
  let mirror: Svc;
  beforeAll(async () => {
    main = await testService();
    await main.ctx.accounts.createUser("HEIDI001", "heidi-password");
    // The mirror opens the main node's data directory, so it sees the accounts and sessions
    // written there.
    mirror = await testService({ DATA_DIR: main.dataDir, NODE_ROLE: "mirror" });
  });
  afterAll(async () => {
    // The mirror goes first, as it works on the directory that belongs to main.
    await mirror.close();
    await main.close();
  });

  it("refuses every sign-in write with 503 READONLY and serves the reads", async () => {
    const g = (await login(main, "HEIDI001", "heidi-password")).json();
    // The credentials, tokens and installation are valid on the main node, so a refusal can be put
    // down to the mirror's role.
    const writes = [
      { url: "/api/login", payload: { username: "HEIDI001", password: "heidi-password", device: DEV } },
      { url: "/api/session/resume", payload: { device: DEV }, cookies: { qv_rt: g.refresh } },
      { url: "/api/account/password", payload: { old: "heidi-password", next: "other-password", device: DEV }, headers: auth(g.access) },
      { url: "/api/refresh", payload: { refresh: g.refresh, device: DEV } },
    ];
    for (const w of writes) {
      const res = await mirror.app.inject({ method: "POST", ...w });
      expect(res.statusCode, w.url).toBe(503);
      expect(res.json()).toEqual({ error: expect.any(String), code: "READONLY" });
      // A cookie set along with a 503 would replace the browser's working refresh cookie.
      expect(res.cookies).toEqual([]);
    }
    // nothing changed: the session and the password are as they were
    expect((await main.app.inject({ url: "/api/me", headers: auth(g.access) })).statusCode).toBe(200);
    expect((await login(main, "HEIDI001", "heidi-password")).statusCode).toBe(200);

    // The access token was granted by the main node and is accepted here, because the mirror reads
    // the same session data.
    expect((await mirror.app.inject({ url: "/api/me", headers: auth(g.access) })).json()).toMatchObject({ username: "HEIDI001" });
    expect((await mirror.app.inject({ url: "/api/mirror/ping" })).json()).toEqual({ ok: true, role: "mirror" });
    expect((await mirror.app.inject({ url: "/api/data/manifest", headers: auth(g.access) })).statusCode).toBe(200);
  });
});
