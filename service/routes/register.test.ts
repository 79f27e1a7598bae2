/*
 * Plays a client that registers, recovers a password by SMS code and runs into the limits, using
 * injected requests against test services. The helpers fetch a captcha and solve it from its
 * question, and read sent codes back from the outbox file in the service's data directory.
 * Captchas, codes and outbox lines outlast a request, so the order of calls matters: a first
 * attempt spends a captcha, and a test notes the outbox length before it asks for a code. Tests of
 * expiry and small limits start a separate service so that the shared one is not affected.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auth, testService } from "../testing.ts";
import { OUTBOX_FILE, type OutboxLine } from "../sms/outbox.ts";

type Svc = Awaited<ReturnType<typeof testService>>;

const DEV = "0f0e0d0c-0b0a-4908-8706-050403020100";
let ip = 0;
/** A fresh client address, so one case's limits do not reach the next. */
const addr = () => `10.1.${Math.floor(++ip / 250)}.${ip % 250}`;

/**
 * The service reads now again whenever it needs the time, so advance can age a captcha or a code
 * without waiting.
 */
function clock(start = Date.now()) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/** Works out the captcha's answer from its question, as a person would. */
function solve(q: string): string {
  // The minus and multiplication signs are the typographic characters, not a hyphen and an x. A
  // question worded differently throws here instead of producing a wrong answer.
  const m = /^(\d+) ([+−×]) (\d+) = \?$/.exec(q);
  if (!m) throw new Error("unexpected question " + q);
  const a = Number(m[1]);
  const b = Number(m[3]);
  // For example, "7 − 3 = ?" gives "4". The pattern admits three signs, so what is left after plus
  // and minus is multiplication.
  return String(m[2] === "+" ? a + b : m[2] === "−" ? a - b : a * b);
}

/**
 * Checks the 200 here, so a captcha refused by a limit fails at this point and not later as a
 * puzzling registration error.
 */
async function captcha(svc: Svc, remoteAddress = addr()) {
  const res = await svc.app.inject({ url: "/api/captcha", remoteAddress, headers: { "x-qv-dev": DEV } });
  expect(res.statusCode).toBe(200);
  const c = res.json() as { id: string; q: string };
  return { ...c, answer: solve(c.q) };
}

async function register(svc: Svc, body: Record<string, unknown>, remoteAddress = addr()) {
  return svc.app.inject({ method: "POST", url: "/api/register", payload: body, remoteAddress });
}

/**
 * The short way to an account that must exist before the real test starts. It goes through the
 * public route, so phone and session are set up as for a real user.
 */
async function registerNew(svc: Svc, name: string, phone: string, password = "repair-bench-1") {
  const c = await captcha(svc);
  const res = await register(svc, { username: name, password, phone, captchaId: c.id, captcha: c.answer, device: DEV });
  expect(res.statusCode).toBe(200);
  return res;
}

/**
 * The file holds one JSON object per line. Before the first message there is no file, and the
 * catch turns that into an empty list, so callers can compare lengths from the start.
 */
function outbox(svc: Svc): OutboxLine[] {
  try {
    return readFileSync(join(svc.dataDir, OUTBOX_FILE), "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
/**
 * Takes the newest message for the phone, since an earlier request may have left an older code. It
 * throws when nothing was sent to that phone.
 */
const lastCode = (svc: Svc, phone: string) => /验证码 (\d{6})/.exec(outbox(svc).filter((l) => l.phone === phone).at(-1)!.text)![1]!;

describe("registration", () => {
  let svc: Svc;
  beforeAll(async () => {
    svc = await testService();
  });
  afterAll(() => svc.close());

  it("registers with a solved captcha, signs in at once and sets the cookies like a sign-in", async () => {
    const c = await captcha(svc);
    expect(c.q).toMatch(/^\d+ [+−×] \d+ = \?$/);
    // The question must have an answer that can be typed as one to three plain digits, so a
    // subtraction may not go below zero.
    expect(Number(c.answer)).toBeGreaterThanOrEqual(0);
    expect(c.answer).toMatch(/^\d{1,3}$/);
    // The spaces around the name and the separators in the phone are deliberate; the checks below
    // expect NEWBIE01 and 13800138000.
    const res = await register(svc, { username: " newbie01 ", password: "repair-bench-1", phone: "138-0013 8000", captchaId: c.id, captcha: c.answer, device: DEV });
    expect(res.statusCode).toBe(200);
    const g = res.json();
    expect(g).toEqual({ access: expect.any(String), refresh: expect.any(String), username: "NEWBIE01" });
    expect(res.cookies.find((k) => k.name === "qv_rt")).toMatchObject({ value: g.refresh, httpOnly: true, secure: true });
    expect(res.cookies.find((k) => k.name === "qv_entry")).toMatchObject({ value: "a" });
    expect((await svc.app.inject({ url: "/api/me", headers: auth(g.access) })).json()).toMatchObject({ username: "NEWBIE01" });
    expect(svc.ctx.accounts.findUser("NEWBIE01")).toMatchObject({ phone: "13800138000" });
    // the password is stored as a slow hash, never as typed
    expect(svc.ctx.accounts.findUser("NEWBIE01")!.pass).toMatch(/^\$argon2id\$/);
  });

  it("spends a captcha on its first attempt, right or wrong", async () => {
    const c = await captcha(svc);
    // Differs from the right answer and stays within three digits: 12 becomes 13, and 999 would
    // wrap to 0.
    const wrong = String((Number(c.answer) + 1) % 1000);
    const first = await register(svc, { username: "SPENT001", password: "repair-bench-1", phone: "13900000001", captchaId: c.id, captcha: wrong });
    expect(first.statusCode).toBe(400);
    expect(first.json()).toMatchObject({ code: "CAPTCHA_WRONG", error: expect.any(String) });
    // The answer is right this time, so the 410 shows that the wrong attempt had already used up
    // the captcha.
    const again = await register(svc, { username: "SPENT001", password: "repair-bench-1", phone: "13900000001", captchaId: c.id, captcha: c.answer });
    expect(again.statusCode).toBe(410);
    expect(again.json()).toMatchObject({ code: "CAPTCHA_EXPIRED" });
    // Neither attempt may leave an account behind.
    expect(svc.ctx.accounts.findUser("SPENT001")).toBeNull();

    // a captcha used for a successful registration cannot make a second account
    const d = await captcha(svc);
    await register(svc, { username: "SPENT002", password: "repair-bench-1", phone: "13900000002", captchaId: d.id, captcha: d.answer });
    const reuse = await register(svc, { username: "SPENT003", password: "repair-bench-1", phone: "13900000003", captchaId: d.id, captcha: d.answer });
    expect(reuse.json()).toMatchObject({ code: "CAPTCHA_EXPIRED" });
  });

  it("keeps an older captcha valid when a newer one was issued to the same installation", async () => {
    // Both captchas come from one address and one installation id, so a service that kept just the
    // latest per client would refuse the older one.
    const older = await captcha(svc, "10.9.9.9");
    await captcha(svc, "10.9.9.9");
    const res = await register(svc, { username: "OLDERCAP", password: "repair-bench-1", phone: "13900000004", captchaId: older.id, captcha: older.answer });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ["a forged signature", (id: string) => id.slice(0, -3) + (id.endsWith("AAA") ? "BBB" : "AAA")],
    ["a stretched expiry", (id: string) => id.replace(/\.(\d+)\./, (_m, e) => "." + (Number(e) + 3_600_000) + ".")],
    ["garbage", () => "not-a-captcha"],
  ])("refuses %s without a 401", async (_n, mangle) => {
    // A real captcha is taken and then altered, and the right answer is sent with it, so the
    // refusal has to come from the altered id.
    const c = await captcha(svc);
    const res = await register(svc, { username: "FORGED01", password: "repair-bench-1", phone: "13900000005", captchaId: mangle(c.id), captcha: c.answer });
    // Which of the two refusals applies depends on the part that was damaged; the test fixes just
    // the set and that it is not a 401.
    expect([400, 410]).toContain(res.statusCode);
    expect(["CAPTCHA_WRONG", "CAPTCHA_EXPIRED"]).toContain(res.json().code);
  });

  it("lets a captcha expire after ten minutes", async () => {
    // A separate service gets this clock, because moving the shared one's time would age the
    // captchas of other tests.
    const t = clock();
    const timed = await testService({}, { now: t.now });
    try {
      const c = await captcha(timed);
      // 600,001 ms, one past the ten minutes. The answer is correct, so age is the sole reason for
      // the refusal.
      t.advance(10 * 60_000 + 1);
      const res = await register(timed, { username: "LATECOMER", password: "repair-bench-1", phone: "13900000006", captchaId: c.id, captcha: c.answer });
      expect(res.statusCode).toBe(410);
      expect(res.json().code).toBe("CAPTCHA_EXPIRED");
    } finally {
      await timed.close();
    }
  });

  it("refuses a taken name in any case with 409 and spends the captcha all the same", async () => {
    await registerNew(svc, "TAKEN001", "13700000001");
    const c = await captcha(svc);
    // The phone differs from the first account's, so the conflict can come from the name alone,
    // here in lower case.
    const res = await register(svc, { username: "taken001", password: "other-bench-2", phone: "13700000002", captchaId: c.id, captcha: c.answer });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: "NAME_TAKEN", error: "这个账号已被注册" });
    expect(res.cookies).toEqual([]);
    // TAKEN002 is free, so this would succeed if the 409 had left the captcha unspent.
    const again = await register(svc, { username: "TAKEN002", password: "other-bench-2", phone: "13700000002", captchaId: c.id, captcha: c.answer });
    expect(again.json().code).toBe("CAPTCHA_EXPIRED");
  });

  // The limits are approached from just outside: five characters for a name, seven for a password.
  // "12345678" is long enough and is refused for being common, which has its own code.
  it.each([
    ["a short name", { username: "ABC12" }, "BAD_REQUEST"],
    ["a name with other characters", { username: "ABC_123" }, "BAD_REQUEST"],
    ["a phone whose second digit is 2", { phone: "12800138000" }, "BAD_REQUEST"],
    ["ten digits", { phone: "1380013800" }, "BAD_REQUEST"],
    ["a short password", { password: "1234567" }, "BAD_REQUEST"],
    ["a common password", { password: "12345678" }, "WEAK_PASSWORD"],
  ])("re-checks %s on the service", async (_n, patch, code) => {
    const c = await captcha(svc);
    // The patch is spread last and replaces one field of an otherwise acceptable request with a
    // solved captcha, so the refusal belongs to that field.
    const res = await register(svc, { username: "CHECKED1", password: "repair-bench-1", phone: "13600000001", captchaId: c.id, captcha: c.answer, ...patch });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code, error: expect.any(String) });
  });

  it("answers a missing field or one of the wrong type with 400, not 500", async () => {
    // The second payload has all five fields, but its password is an object, which must be caught
    // before any code treats it as text.
    for (const payload of [{}, { username: "A", password: { a: 1 }, phone: "x", captchaId: "y", captcha: "1" }, "[]"]) {
      const res = await svc.app.inject({ method: "POST", url: "/api/register", payload, remoteAddress: addr() });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe("rate limits", () => {
  it("limits captchas and registrations per address and installation with 429", async () => {
    // Limits of 2 let the third request show the refusal.
    const svc = await testService({ CAPTCHAS_PER_MINUTE: "2", REGISTERS_PER_HOUR: "2" });
    try {
      const get = () => svc.app.inject({ url: "/api/captcha", remoteAddress: "10.2.0.1", headers: { "x-qv-dev": DEV } });
      expect((await get()).statusCode).toBe(200);
      expect((await get()).statusCode).toBe(200);
      const third = await get();
      expect(third.statusCode).toBe(429);
      expect(third.json().code).toBe("RATE_LIMITED");
      expect(Number(third.headers["retry-after"])).toBeGreaterThan(0);

      // The password and phone are unacceptable too, yet the answer is 410, so the captcha is
      // judged before them. The address differs from the one used for captchas above.
      const post = () => register(svc, { username: "FLOODER1", password: "x", phone: "1", captchaId: "x", captcha: "1", device: DEV }, "10.2.0.2");
      expect((await post()).statusCode).toBe(410);
      expect((await post()).statusCode).toBe(410);
      // The two attempts before this one failed and still used up the hourly allowance, so refused
      // registrations count as well.
      expect((await post()).statusCode).toBe(429);
    } finally {
      await svc.close();
    }
  });
});

describe("password recovery", () => {
  let svc: Svc;
  beforeAll(async () => {
    svc = await testService();
  });
  afterAll(() => svc.close());

  it("sends a six-digit code to the registered phone, resets the password and ends every session", async () => {
    const reg = (await registerNew(svc, "FORGOT01", "13512345678", "old-password-1")).json();
    // A second session beside the one from registration, to show that the reset reaches sessions
    // other than the first.
    const other = await svc.session("FORGOT01");
    // Other tests on this service may already have sent messages; slicing from this length leaves
    // those of this request.
    const before = outbox(svc).length;

    // Name and phone are written differently from the registration, in lower case and with spaces,
    // and must still match the account.
    const req = await svc.app.inject({ method: "POST", url: "/api/recover/request", payload: { username: "forgot01", phone: "135 1234 5678" }, remoteAddress: addr() });
    expect(req.statusCode).toBe(200);
    const rid = req.json().rid as string;
    // At least 16 decoded bytes, or 128 bits, keeps the request id impractical to guess.
    expect(Buffer.from(rid, "base64url").length).toBeGreaterThanOrEqual(16);
    const sent = outbox(svc).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.phone).toBe("13512345678");
    const code = lastCode(svc, "13512345678");
    expect(code).toMatch(/^\d{6}$/);
    // The mask removes the file type bits from the mode. The outbox contains codes in plain text,
    // so just the owner may read it.
    expect(statSync(join(svc.dataDir, OUTBOX_FILE)).mode & 0o777).toBe(0o600);

    const res = await svc.app.inject({
      method: "POST",
      url: "/api/recover",
      payload: { username: "FORGOT01", phone: "13512345678", code: { rid, code }, newPassword: "new-password-2" },
      remoteAddress: addr(),
    });
    expect(res.statusCode).toBe(200);
    // every earlier access token and refresh token is dead, the cookie's included
    for (const access of [reg.access, other.access]) {
      expect((await svc.app.inject({ url: "/api/me", headers: auth(access) })).statusCode).toBe(401);
    }
    // Access tokens were checked above; this covers the refresh token, which could otherwise open
    // a new session after the reset.
    const resume = await svc.app.inject({ method: "POST", url: "/api/session/resume", payload: {}, cookies: { qv_rt: reg.refresh } });
    expect(resume.statusCode).toBe(401);
    const login = (password: string) => svc.app.inject({ method: "POST", url: "/api/login", payload: { username: "FORGOT01", password }, remoteAddress: addr() });
    expect((await login("old-password-1")).statusCode).toBe(401);
    expect((await login("new-password-2")).statusCode).toBe(200);

    // the code opens the account once
    const replay = await svc.app.inject({
      method: "POST",
      url: "/api/recover",
      payload: { username: "FORGOT01", phone: "13512345678", code: { rid, code }, newPassword: "third-password" },
      remoteAddress: addr(),
    });
    // The same id and code worked a moment ago, so a successful reset must have used up the
    // request.
    expect(replay.statusCode).toBe(410);
    expect(replay.json().code).toBe("CODE_EXPIRED");
  });

  it("answers a name and phone that do not match like any other request, and sends nothing", async () => {
    await registerNew(svc, "PHONED01", "13611112222");
    const before = outbox(svc).length;
    // One payload has a real name with a wrong phone, the other a real phone with an unknown name.
    // Neither reply may tell which half was wrong.
    for (const payload of [
      { username: "PHONED01", phone: "13699998888" },
      { username: "NOSUCH01", phone: "13611112222" },
    ]) {
      const res = await svc.app.inject({ method: "POST", url: "/api/recover/request", payload, remoteAddress: addr() });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ rid: expect.any(String) });
      // no guess of the code opens it
      const reset = await svc.app.inject({
        method: "POST",
        url: "/api/recover",
        payload: { ...payload, code: { rid: res.json().rid, code: "000000" }, newPassword: "new-password-2" },
        remoteAddress: addr(),
      });
      // An unmatched request id must behave like a real one whose code was mistyped; an answer
      // saying the id is unknown would give the mismatch away.
      expect(reset.json().code).toBe("CODE_WRONG");
    }
    // The replies look the same as for a match, so the unchanged outbox is the evidence that no
    // message went out.
    expect(outbox(svc).length).toBe(before);
  });

  it("kills a request after five wrong codes, and refuses a code for another name or phone", async () => {
    await registerNew(svc, "GUESSED1", "13722223333");
    const req = await svc.app.inject({ method: "POST", url: "/api/recover/request", payload: { username: "GUESSED1", phone: "13722223333" }, remoteAddress: addr() });
    const rid = req.json().rid as string;
    const code = lastCode(svc, "13722223333");
    // The code is random, so the wrong one is chosen to differ from it even when it happens to be
    // 000000.
    const wrong = code === "000000" ? "000001" : "000000";
    // extra can replace the name or phone, while the request id stays that of the original
    // request.
    const attempt = (c: string, extra: Record<string, string> = {}) =>
      svc.app.inject({
        method: "POST",
        url: "/api/recover",
        payload: { username: "GUESSED1", phone: "13722223333", ...extra, code: { rid, code: c }, newPassword: "new-password-2" },
        remoteAddress: addr(),
      });
    // the right code under a name or phone the user changed after asking
    expect((await attempt(code, { username: "PHONED01" })).json().code).toBe("CODE_WRONG");
    expect((await attempt(code, { phone: "13722224444" })).json().code).toBe("CODE_WRONG");
    for (let i = 0; i < 3; i++) {
      const r = await attempt(wrong);
      expect(r.statusCode).toBe(400);
      expect(r.json().code).toBe("CODE_WRONG");
    }
    // The right code with the right name and phone is refused now, because the five failures have
    // ended the request.
    const dead = await attempt(code);
    expect(dead.statusCode).toBe(410);
    expect(dead.json().code).toBe("CODE_EXPIRED");
  });

  // The request id "x" is unknown as well, yet the rows with a bad code or password get
  // BAD_REQUEST, so the form of the fields is checked before the id is looked up.
  it.each([
    ["an unknown request id", { code: { rid: "made-up-request-id", code: "123456" } }, 400, "RID_UNKNOWN"],
    ["a five-digit code", { code: { rid: "x", code: "12345" } }, 400, "BAD_REQUEST"],
    ["a short new password", { newPassword: "short" }, 400, "BAD_REQUEST"],
    ["a code that is not an object", { code: "123456" }, 400, "BAD_REQUEST"],
  ])("refuses %s without a 401", async (_n, patch, status, code) => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/api/recover",
      payload: { username: "GUESSED1", phone: "13722223333", code: { rid: "x", code: "123456" }, newPassword: "new-password-2", ...patch },
      remoteAddress: addr(),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it("lets a code expire after five minutes", async () => {
    const t = clock();
    const timed = await testService({}, { now: t.now });
    try {
      // Created directly in the account store, which needs no captcha; the third argument is the
      // phone the code will go to.
      await timed.ctx.accounts.createUser("EXPIRES1", "old-password-1", "13833334444");
      const req = await timed.app.inject({ method: "POST", url: "/api/recover/request", payload: { username: "EXPIRES1", phone: "13833334444" } });
      // 300,001 ms, one past the five minutes; the correct code is sent below, so its age decides.
      t.advance(5 * 60_000 + 1);
      const res = await timed.app.inject({
        method: "POST",
        url: "/api/recover",
        payload: { username: "EXPIRES1", phone: "13833334444", code: { rid: req.json().rid, code: lastCode(timed, "13833334444") }, newPassword: "new-password-2" },
      });
      expect(res.statusCode).toBe(410);
      expect(res.json().code).toBe("CODE_EXPIRED");
    } finally {
      await timed.close();
    }
  });

  it("sends one code per account and phone a minute, a few a day, with 429 beyond", async () => {
    const t = clock();
    const timed = await testService({ SMS_PER_PHONE_PER_DAY: "2" }, { now: t.now });
    try {
      await timed.ctx.accounts.createUser("BOMBED01", "old-password-1", "13944445555");
      // The address changes with each request, so a refusal can be traced to the account and phone
      // and not to an address limit.
      const ask = (remoteAddress: string) =>
        timed.app.inject({ method: "POST", url: "/api/recover/request", payload: { username: "BOMBED01", phone: "13944445555" }, remoteAddress });
      expect((await ask("10.3.0.1")).statusCode).toBe(200);
      const soon = await ask("10.3.0.2");
      expect(soon.statusCode).toBe(429);
      expect(soon.json().code).toBe("RATE_LIMITED");
      // 61 seconds clear the one-minute gap, so the second message of the day goes out.
      t.advance(61_000);
      expect((await ask("10.3.0.3")).statusCode).toBe(200);
      t.advance(61_000);
      // The minute has passed again; this time the daily limit of 2 is what refuses.
      expect((await ask("10.3.0.4")).statusCode).toBe(429);
      // Four requests and two messages: the refused ones sent nothing.
      expect(outbox(timed)).toHaveLength(2);
    } finally {
      await timed.close();
    }
  });

  it("answers 502 and hands out no request id when the SMS cannot be sent", async () => {
    const { registerRoutesWith } = await import("./register.ts");
    const { buildApp } = await import("../app.ts");
    const { loadConfig } = await import("../config.ts");
    const { memoryDatabase } = await import("../store/db.ts");
    const { ROUTES } = await import("../app.ts");
    // The entry is found by its function name, so renaming registerRoutes has to be followed here
    // or the failing sender is not put in its place.
    const i = ROUTES.findIndex((r) => r.name === "registerRoutes");
    const saved = ROUTES[i]!;
    // The replacement must be in the list before buildApp runs. Its sender rejects, which plays
    // the part of an SMS gateway that is down.
    ROUTES[i] = registerRoutesWith({ send: async () => Promise.reject(new Error("gateway down")) });
    try {
      // The database is in memory, so the account made here does not reach the shared service even
      // though the data directory is the same.
      const { app, ctx } = await buildApp({ config: loadConfig({ DATA_DIR: svc.dataDir, WWW_DIR: "/nonexistent" }), db: memoryDatabase() });
      await ctx.accounts.createUser("NOSMS001", "old-password-1", "13955556666");
      const res = await app.inject({ method: "POST", url: "/api/recover/request", payload: { username: "NOSMS001", phone: "13955556666" } });
      expect(res.statusCode).toBe(502);
      // The exact comparison rules out a rid in the reply; a client holding one would wait for a
      // code that was not sent.
      expect(res.json()).toEqual({ code: "SMS_FAILED", error: expect.any(String) });
      await app.close();
    } finally {
      // The list is shared by the module, so without this, apps built by later tests would get the
      // failing sender.
      ROUTES[i] = saved;
    }
  });
});

describe("on the mirror", () => {
  it("hands out captchas that the authoritative node accepts, and refuses every write with 503 READONLY", async () => {
    const main = await testService();
    // Both nodes use one data directory, which lets main accept a captcha that the mirror issued.
    const mirror = await testService({ DATA_DIR: main.dataDir, NODE_ROLE: "mirror" });
    try {
      const c = await captcha(mirror);
      const body = { username: "MIRROR01", password: "repair-bench-1", phone: "13800001111", captchaId: c.id, captcha: c.answer };
      for (const [url, payload] of [
        ["/api/register", body],
        ["/api/recover/request", { username: "MIRROR01", phone: "13800001111" }],
        ["/api/recover", { username: "MIRROR01", phone: "13800001111", code: { rid: "x", code: "123456" }, newPassword: "new-password-2" }],
      ] as const) {
        const res = await mirror.app.inject({ method: "POST", url, payload });
        expect(res.statusCode).toBe(503);
        expect(res.json().code).toBe("READONLY");
      }
      // the replay of the refused registration on the authoritative node
      expect((await register(main, body)).statusCode).toBe(200);
    } finally {
      // The mirror is closed first because it uses the directory that main owns.
      await mirror.close();
      await main.close();
    }
  });
});
