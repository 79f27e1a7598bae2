// The version gates against the real service. The gate only probes the nodes the
// build names, so these pages are built with a node list naming one fixed loopback
// port, and each test starts the service on that port with its own settings.
import { test, expect, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { seedSession, startService, storeSession, type Service } from "./harness.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Set in beforeAll and shared by the tests: the port is baked into the pages as their node
 * address, so each service has to listen on exactly that one.
 */
let port = 0;
let base = "";
let www = "";
let svc: Service | null = null;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    // Port 0 lets the system pick an unused port.
    srv.listen(0, "127.0.0.1", () => {
      const p = (srv.address() as { port: number }).port;
      // Resolving inside the close callback means the port has been released by the time the
      // caller uses it.
      srv.close(() => ok(p));
    });
  });
}

// The tests take turns on one port and one svc variable, so they must not run side by side. In
// serial mode a failure also skips the tests after it.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  www = mkdtempSync(join(tmpdir(), "qv-www-ver-"));
  // A child process is needed because scripts/build.ts reads QV_OUT_DIR while it loads. NODE_LIST
  // becomes a constant in the bundles, so it must be known before the build.
  execFileSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], {
    cwd: ROOT,
    env: { ...process.env, QV_OUT_DIR: www, NODE_LIST: base },
    stdio: "pipe",
  });
});

test.afterEach(async () => {
  // Stopping here frees the port for the next test, even when the test failed halfway.
  await svc?.stop();
  svc = null;
});

test.afterAll(() => {
  // Still empty if beforeAll failed before the directory was made; then there is nothing to
  // remove.
  if (www) rmSync(www, { recursive: true, force: true });
});

async function serve(env: Record<string, string>): Promise<Service> {
  // The test's own settings are spread last, so they could override PORT and WWW_DIR too.
  svc = await startService({ PORT: String(port), WWW_DIR: www, ...env });
  return svc;
}

async function signedIn(page: Page, s: Service, name: string) {
  const acct = await seedSession(s.dataDir, name, "password123");
  await storeSession(page, s.url, { tok: acct.access, ref: acct.refresh, user: acct.name });
}

test("a minimum client above this one covers the reference page", async ({ page }) => {
  // One step above the pages' own version: 2.6.130 is below 2.6.131, so the cover must appear.
  const s = await serve({ MIN_CLIENT: "2.6.131" });
  await signedIn(page, s, "VERGATE01");
  await page.goto(s.url + "/index.html");
  const cover = page.locator("#qv-force-update");
  await expect(cover).toBeVisible({ timeout: 15_000 });
  await expect(cover).toContainText("需要刷新到最新版");
  await expect(cover).toContainText("本机版本 2.6.130 已停止服务。");
  expect(await page.evaluate(() => (window as unknown as { QV_FORCE_UPDATE: boolean }).QV_FORCE_UPDATE)).toBe(true);
  // nothing under the cover takes a tap
  const top = await page.evaluate(() => {
    // Probes the middle of the page 5 px above the bottom edge. closest also matches the element
    // itself, so the cover or anything inside it counts.
    const el = document.elementFromPoint(innerWidth / 2, innerHeight - 5);
    return el ? el.closest("#qv-force-update") !== null : false;
  });
  expect(top).toBe(true);
});

test("a data-only minimum asks for a new data pack and the button clears it", async ({ page }) => {
  const s = await serve({ MIN_CLIENT: "2.6.131", DATA_ONLY: "1" });
  // Storage and caches belong to an origin, so a plain file of the service is opened first. They
  // can then be filled before the scripts of gate.html run.
  await page.goto(s.url + "/robots.txt");
  await page.evaluate(async () => {
    localStorage.setItem("qvkt_client_ver", "2.6.130");
    await (await caches.open("qvkt-packs-v3")).put("/__pack/x/core/old", new Response("old"));
  });
  await page.goto(s.url + "/gate.html");
  const cover = page.locator("#qv-force-update");
  await expect(cover).toBeVisible({ timeout: 10_000 });
  await expect(cover).toContainText("资料包需要更新");
  // the data cover leaves the content alone until the user asks
  expect(await page.evaluate(() => caches.keys())).toContain("qvkt-packs-v3");
  // Registered before the click, so a fast reload cannot slip past unnoticed.
  const reloaded = page.waitForEvent("load");
  await cover.getByRole("button", { name: "下载数据包" }).click();
  await reloaded;
  expect(await page.evaluate(() => caches.keys())).not.toContain("qvkt-packs-v3");
});

test("a newer client puts a banner on a board page, and its 刷新 reloads", async ({ page }) => {
  const s = await serve({ CURRENT_CLIENT: "2.6.131" });
  await signedIn(page, s, "VERGATE02");
  await page.goto(s.url + "/board-450.html");
  const banner = page.locator("#qv-up-banner");
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner).toContainText("有新版本 v2.6.131，当前 v2.6.130");
  const reloaded = page.waitForEvent("load");
  await banner.getByText("刷新").click();
  await reloaded;
  // sessionStorage outlives a reload, so the mark left by the click can still be read on the new
  // page.
  expect(await page.evaluate(() => sessionStorage.getItem("qvkt_shell_try"))).toBe("1");
});

test("a new data version wipes the pack bucket and keeps the shard bucket", async ({ page }) => {
  const s = await serve({});
  await page.goto(s.url + "/robots.txt");
  await page.evaluate(async () => {
    localStorage.setItem("qvkt_client_ver", "2.6.130");
    localStorage.setItem("qvkt_data_ver", "stale-version");
    await (await caches.open("qvkt-packs-v3")).put("/__pack/x/core/old", new Response("old"));
    await (await caches.open("qv-shards-v1")).put("/__shard/v/a", new Response("{}"));
  });
  await page.goto(s.url + "/gate.html");
  // The stale version starts out as a string, so null means the page has dropped it. Polling is
  // needed because this happens some time after the load.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("qvkt_data_ver")), { timeout: 10_000 }).toBeNull();
  // An exact match: the pack bucket must be gone and the shard bucket must be the sole one left.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(["qv-shards-v1"]);
});

/**
 * Playwright sends this function to the page as source text and runs it before the page's scripts,
 * so it cannot use variables of this module.
 */
const oldShell = () => {
  (window as unknown as { QVNative: object }).QVNative = {
    // Below 2.6.63 only when the parts are compared as numbers, 9 against 63; compared as text,
    // "2.6.9" would come out higher.
    appVer: () => "2.6.9",
    openUrl: (url: string) => {
      (window as unknown as { __opened: string }).__opened = url;
    },
  };
};

test("an old shell meets the wall on the account page, which marks it stale", async ({ page, context }) => {
  const s = await serve({ MIN_APK: "2.6.63", UPDATE_URL: "https://dl.example.com/qovra.apk" });
  await page.addInitScript(oldShell);
  await page.goto(s.url + "/gate.html");
  const wall = page.locator("#qv-update-wall");
  await expect(wall).toBeVisible({ timeout: 10_000 });
  await expect(wall).toContainText("需要更新后才能继续使用");
  await page.locator("#qv-update-btn").click();
  expect(await page.evaluate(() => (window as unknown as { __opened?: string }).__opened)).toBe("https://dl.example.com/qovra.apk");
  // The address goes to the shell through openUrl, so the page itself stays where it is.
  expect(page.url()).toBe(s.url + "/gate.html");
  const cookies = await context.cookies(s.url);
  expect(cookies.find((c) => c.name === "qv_apk_stale")?.value).toBe("1");
});

test("a shell at the minimum passes without a wall or a mark", async ({ page, context }) => {
  const s = await serve({ MIN_APK: "2.6.9" });
  await page.addInitScript(oldShell);
  // The wait is set up before the navigation; once the version has been asked for, a missing wall
  // means more than a check that had not started.
  const asked = page.waitForRequest((r) => r.url().includes("/api/client/version?ts="));
  await page.goto(s.url + "/gate.html");
  await asked;
  await page.waitForTimeout(500);
  await expect(page.locator("#qv-update-wall")).toHaveCount(0);
  expect((await context.cookies(s.url)).find((c) => c.name === "qv_apk_stale")).toBeUndefined();
});

test("on a board page the boot layer asks the authoritative node and an old shell meets the wall", async ({ page }) => {
  const s = await serve({ MIN_APK: "2.6.63", APK_URL: "https://dl.example.com/new.apk" });
  await signedIn(page, s, "VERGATE03");
  await page.addInitScript(oldShell);
  // Both conditions must hold for one request: it goes to the node baked into the build, and it
  // carries the shell's version in its header.
  const boot = page.waitForRequest((r) => r.url().startsWith(base + "/api/client/version?ts=") && r.headers()["x-qv-apk"] === "2.6.9");
  await page.goto(s.url + "/board-450.html");
  await boot;
  await expect(page.locator("#qv-update-wall")).toBeVisible({ timeout: 10_000 });
});
