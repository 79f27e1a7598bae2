/*
 * Sends injected HTTP requests to the feedback route of a test service and checks both the reply
 * and the rows left in the feedback table. A valid body comes from record and goes out through
 * post, so a case changes just the field, header or client address it is about. The tests put
 * their service in the shared svc variable and a hook closes it afterwards, so stored rows and
 * rate-limit counts do not carry over from one test to the next.
 */
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { testService } from "../testing.ts";
import { FEEDBACK_LIMITS, TEXT_CAP } from "./feedback.ts";

type Svc = Awaited<ReturnType<typeof testService>>;
let svc: Svc | undefined;
// Clearing svc after the close keeps a test that fails before starting its own service from
// closing the previous one twice.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const record = (over: Record<string, unknown> = {}) => ({
  text: "板图打不开",
  account: "WORKER01",
  app: "",
  web: "2.6.130",
  env: "web",
  node: "同源",
  network: "4g",
  time: "2026-12-28T09:05:07.000Z",
  logs: ["09:05:07 [error] x is not defined @boot.js:12"],
  ...over,
});

/**
 * remoteAddress becomes req.ip in the route, which is both the stored address and the key of the
 * per-address limit.
 */
function post(s: Svc, body: unknown, headers: Record<string, string> = {}, remoteAddress = "10.0.0.1") {
  return s.app.inject({ method: "POST", url: "/api/feedback", payload: body as object, headers: { "content-type": "application/json", ...headers }, remoteAddress });
}

describe("POST /api/feedback", () => {
  it("stores the report without a session, trimming the text", async () => {
    svc = await testService();
    const res = await post(svc, record({ text: "  板图打不开  " }), { "x-qv-dev": "dev-1" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const rows = svc.ctx.db.prepare("SELECT * FROM feedback").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ text: "板图打不开", account: "WORKER01", env: "web", device: "dev-1", address: "10.0.0.1", network: "4g" });
    expect(JSON.parse(String(rows[0]!.logs))).toEqual(["09:05:07 [error] x is not defined @boot.js:12"]);
  });

  // The short text is refused in the handler after trimming, where "  abc " leaves 3 characters;
  // the other rows break the route's body schema.
  it.each([
    ["a text under four characters after trimming", record({ text: "  abc " })],
    ["a text over the cap", record({ text: "字".repeat(TEXT_CAP + 1) })],
    ["more than 30 log lines", record({ logs: Array.from({ length: 31 }, () => "x") })],
    ["a log line that is not text", record({ logs: [{ a: 1 }] })],
    ["no text", { account: "x" }],
  ])("refuses %s with 400 and stores nothing", async (_n, body) => {
    svc = await testService();
    const res = await post(svc, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: "BAD_REQUEST", error: expect.any(String) });
    expect(svc.ctx.db.prepare("SELECT count(*) AS n FROM feedback").get()).toEqual({ n: 0 });
  });

  it("limits reports per installation and per address with 429", async () => {
    svc = await testService();
    for (let i = 0; i < FEEDBACK_LIMITS.perDevice; i++) expect((await post(svc, record(), { "x-qv-dev": "dev-A" })).statusCode).toBe(200);
    // With perDevice at 6, this is the seventh report from dev-A. The route refuses it before
    // counting or storing, so it adds nothing to the address total.
    const held = await post(svc, record(), { "x-qv-dev": "dev-A" });
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ error: expect.any(String), code: "RATE_LIMITED" });
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Another installation on the same address still gets through, up to the address limit.
    expect((await post(svc, record(), { "x-qv-dev": "dev-B" })).statusCode).toBe(200);
    // Six reports from dev-A and one from dev-B make 7, so i runs from 7 to 29 and adds 23 to
    // reach the address limit of 30. No device header is sent, so no installation limit gets in
    // the way.
    for (let i = FEEDBACK_LIMITS.perDevice + 1; i < FEEDBACK_LIMITS.perAddress; i++) await post(svc, record(), {}, "10.0.0.1");
    expect((await post(svc, record(), { "x-qv-dev": "dev-C" })).statusCode).toBe(429);
    expect((await post(svc, record(), {}, "10.0.0.2")).statusCode).toBe(200);
    // 30 rows from the first address and 1 from the second; the two refused reports left none.
    expect(svc.ctx.db.prepare("SELECT count(*) AS n FROM feedback").get()).toEqual({ n: FEEDBACK_LIMITS.perAddress + 1 });
  });

  it("is refused by a mirror as a write", async () => {
    const auth = await testService();
    const dataDir = auth.dataDir;
    // Just the app is closed here, because the mirror started next opens the same data directory.
    await auth.app.close();
    svc = await testService({ DATA_DIR: dataDir, NODE_ROLE: "mirror" });
    const res = await post(svc, record());
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: "READONLY" });
    // The mirror is closed before its directory is deleted, and svc is cleared so the hook does
    // not close it again.
    await svc.close();
    svc = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });
});
