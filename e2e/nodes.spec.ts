// Two service nodes on two loopback origins that are different sites: the
// authoritative node on http://127.0.0.1:A and the read-only mirror on
// http://localhost:B, sharing one data directory. The pages are built with that
// node list baked in.
import { test, expect, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { releasedOnIndex, DEVICE, readSession, seedSession, startService, storeSession, type Service } from "./harness.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

let auth: Service;
let mirror: Service;
let AUTH = "";
let MIRROR = "";
let www = "";

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => ok(port));
    });
  });
}

test.beforeAll(async () => {
  const a = await freePort();
  const b = await freePort();
  AUTH = `http://127.0.0.1:${a}`;
  MIRROR = `http://localhost:${b}`;
  www = mkdtempSync(join(tmpdir(), "qv-www-"));
  // mirror first, authoritative last; one entry Base64 as a deployment may give it
  execFileSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], {
    cwd: ROOT,
    env: { ...process.env, QV_OUT_DIR: www, NODE_LIST: `${MIRROR},${Buffer.from(AUTH).toString("base64")}` },
    stdio: "pipe",
  });
  const origins = `${MIRROR},${AUTH}`;
  auth = await startService({ PORT: String(a), WWW_DIR: www, NODE_ORIGINS: origins });
  mirror = await startService({ PORT: String(b), WWW_DIR: www, NODE_ORIGINS: origins, NODE_ROLE: "mirror" }, auth.dataDir);
});

test.afterAll(async () => {
  await mirror?.stop();
  await auth?.stop();
  if (www) rmSync(www, { recursive: true, force: true });
});


function documents(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "document") seen.push(r.url());
  });
  return seen;
}

test("a page opened on the mirror moves once to the authoritative origin with the vault intact", async ({ page }) => {
  const acct = await seedSession(auth.dataDir, "NODES001", "nodes-password");
  await storeSession(page, MIRROR, { tok: acct.access, ref: acct.refresh, user: acct.name });
  const before = await page.evaluate(() => ({ salt: localStorage.getItem("qvkt_s1"), history: history.length }));

  const docs = documents(page);
  await page.goto(MIRROR + "/index.html");
  await releasedOnIndex(page, AUTH);
  expect(docs.map((u) => u.replace(/#.*/, ""))).toEqual([MIRROR + "/index.html", AUTH + "/index.html"]);
  expect(page.url()).not.toContain("qvhop");
  const after = await page.evaluate(() => ({ salt: localStorage.getItem("qvkt_s1"), dev: localStorage.getItem("qvkt_d1"), history: history.length }));
  // one entry for the page opened, none for the move or for removing the fragment
  expect(after).toEqual({ salt: before.salt, dev: DEVICE, history: before.history + 1 });
  expect(await readSession(page)).toMatchObject({ tok: acct.access, ref: acct.refresh, user: "NODES001", dev: DEVICE });
});

test("a crafted #qvhop= link changes nothing stored", async ({ page }) => {
  const victim = await seedSession(auth.dataDir, "NODES002", "nodes-password");
  await storeSession(page, AUTH, { tok: victim.access, ref: victim.refresh, user: victim.name });
  const mine = await page.evaluate(() => ({ ...localStorage }));
  const planted = Buffer.from(
    JSON.stringify({ qvkt_d1: "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", qvkt_s1: "ab".repeat(16), qvkt_v3: "QVRUQUNLRVI=" }),
  ).toString("base64");

  for (const referer of [undefined, "https://evil.example/lure.html"]) {
    await page.goto(AUTH + "/gate.html#qvhop=" + encodeURIComponent(planted), referer ? { referer } : {});
    await releasedOnIndex(page, AUTH);
    expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({
      qvkt_d1: mine.qvkt_d1,
      qvkt_s1: mine.qvkt_s1,
    });
    expect((await readSession(page)).user).toBe("NODES002");
  }
});

test("a sign-in posted to the mirror is replayed on the authoritative node, and the mirror serves the reads", async ({ page }) => {
  const acct = await seedSession(auth.dataDir, "NODES003", "nodes-password");
  // As if the authoritative origin had just bounced the page back: it stays on the
  // mirror. Signed out, so the account page's first write is the sign-in itself.
  await page.addInitScript(
    ([mirrorOrigin, authOrigin]) => {
      if (location.origin !== mirrorOrigin) return;
      sessionStorage.setItem("qv-hop-guard", authOrigin + "|" + Date.now());
      if (location.pathname === "/gate.html") sessionStorage.setItem("qvkt_no_auto", "1");
    },
    [MIRROR, AUTH] as const,
  );
  const logins: string[] = [];
  // The sign-in's own body is gone once the account page has left for the reference
  // page (it carries no code anyway); only the mirror's refusal must be read.
  page.on("response", async (res) => {
    const u = new URL(res.url());
    if (u.pathname === "/api/login" && res.request().method() === "POST") logins.push(`${u.origin} ${res.status()} ${((await res.json().catch(() => ({}))) as { code?: string }).code ?? ""}`);
  });
  await page.goto(MIRROR + "/gate.html");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await page.fill("#li-user", acct.name);
  await page.fill("#li-pass", acct.password);
  await page.click("#li-go");
  // the mirror's index page: its session check and content come from the mirror
  await releasedOnIndex(page, MIRROR);
  expect(logins).toEqual([`${MIRROR} 503 READONLY`, `${AUTH} 200 `]);
  const vault = await readSession(page);
  expect(vault).toMatchObject({ tok: expect.any(String), user: "NODES003" });
  const me = await page.evaluate(async (tok) => (await fetch("/api/me", { headers: { authorization: "Bearer " + tok } })).status, vault.tok as string);
  expect(me).toBe(200);
});
