/*
 * Starts a service with chosen environment settings and injects a GET for the client
 * configuration, then checks the status, headers and JSON it answers. The service's shutdown is
 * kept in `close`, which the hook after each test awaits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testService } from "../testing.ts";

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its service started; clearing `close` keeps
  // a later test from closing it again.
  await close?.();
  close = null;
});

async function get(env: Record<string, string>) {
  const svc = await testService(env);
  close = svc.close;
  return svc.app.inject({ url: "/api/client/config" });
}

describe("GET /api/client/config", () => {
  it("answers without a token, uncached, with every switch on by default", async () => {
    const res = await get({});
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    // `toEqual` is exact, so a new flag must be added here too. No CONFIG_REV is set, so `rev` is
    // the 12-digit digest.
    expect(res.json()).toEqual({
      rev: expect.stringMatching(/^[0-9a-f]{12}$/),
      flags: { announce: "", feedback: true, download: true, shards: true },
    });
  });

  it.each([
    [{ CONFIG_SHARDS: "0" }, { shards: false }],
    [{ CONFIG_FEEDBACK: "false", CONFIG_DOWNLOAD: "off" }, { feedback: false, download: false }],
    [{ CONFIG_SHARDS: "1", CONFIG_FEEDBACK: "yes" }, { shards: true, feedback: true }],
    [{ CONFIG_ANNOUNCE: "今晚 23:00 维护 <b>半小时</b>" }, { announce: "今晚 23:00 维护 <b>半小时</b>" }],
  ])("serves the settings %j as real booleans and text", async (env, flags) => {
    // Only the flags named in the row are compared.
    expect((await get(env)).json().flags).toMatchObject(flags);
  });

  it("gives a new announcement a new revision unless the deployment names one", async () => {
    const a = (await get({ CONFIG_ANNOUNCE: "一" })).json().rev;
    const again = (await get({ CONFIG_ANNOUNCE: "一" })).json().rev;
    const b = (await get({ CONFIG_ANNOUNCE: "二" })).json().rev;
    // Two separate service starts agree, so the revision depends on the values alone.
    expect(a).toBe(again);
    expect(b).not.toBe(a);
    expect((await get({ CONFIG_ANNOUNCE: "二", CONFIG_REV: "r7" })).json().rev).toBe("r7");
  });

  it("is answered to a shell below the minimum version", async () => {
    const svc = await testService({ MIN_APK: "3.0.0" });
    close = svc.close;
    const res = await svc.app.inject({ url: "/api/client/config", headers: { "x-qv-env": "apk", "x-qv-apk": "2.0.0" } });
    expect(res.statusCode).toBe(200);
  });
});
