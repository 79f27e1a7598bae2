// The page guard on the reference page, the offline bar, and the remote switches'
// announcement, against the real service.
import { test, expect, type Page } from "@playwright/test";
import { released, countRequests, seedSession, startService, storeSession, type Service } from "./harness.ts";

let svc: Service;
/**
 * Runs with its own settings and its own data directory, so the announcement and the feedback
 * switch reach the last test and no other.
 */
let news: Service;
let session: Awaited<ReturnType<typeof seedSession>>;

/**
 * Holds a literal b tag on purpose: the bar must show these characters as they are, and a count of
 * zero b elements proves they were not parsed as markup.
 */
const NOTICE = "今晚 23:00–23:30 服务器维护，期间板图暂时打不开 <b>请提前保存</b>";

test.beforeAll(async () => {
  svc = await startService();
  // Needs the data directory that startService has just made. The account lives there alone, so
  // its tokens mean nothing to the news service.
  session = await seedSession(svc.dataDir);
  news = await startService({ CONFIG_ANNOUNCE: NOTICE, CONFIG_FEEDBACK: "0" });
});
test.afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, and then one of the two may never have been
  // assigned.
  await svc?.stop();
  await news?.stop();
});


test("a stored session is confirmed and the reference page shows, hidden until then", async ({ page }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  // what the page looks like the moment the guard has run
  await page.addInitScript(() => {
    // Registered after storeSession has navigated, so the snapshot is taken on index.html and not
    // on the page used to write the vault.
    document.addEventListener("DOMContentLoaded", () => {
      (window as any).__atReady = {
        hidden: !!document.getElementById("qv-door-hide"),
        visibility: getComputedStyle(document.body).visibility,
      };
    });
  });
  const headers: Record<string, string>[] = [];
  let firstCheck = true;
  // the guard's check answers only after the document is parsed
  await page.route("**/api/me", async (route) => {
    if (firstCheck) {
      firstCheck = false;
      headers.push(route.request().headers());
      // On loopback the reply could come before DOMContentLoaded and lift the mask too early,
      // leaving the snapshot with hidden false. Holding the first check for 700 ms keeps the page
      // waiting past that point; later checks go straight through.
      await new Promise((r) => setTimeout(r, 700));
    }
    await route.continue();
  });
  await page.goto(svc.url + "/index.html");
  await released(page);
  expect(page.url()).toBe(svc.url + "/index.html");
  const ready = await page.evaluate(() => (window as any).__atReady);
  expect(ready).toEqual({ hidden: true, visibility: "hidden" });
  await expect(page.locator("#qv-door-hide")).toHaveCount(0);
  await expect(page.locator("body")).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("visible");
  expect(headers[0]).toMatchObject({ authorization: "Bearer " + session.access, "x-qv-app": "qvkt-native" });
});

test("a board page is guarded too", async ({ page }) => {
  // Each test gets a fresh browser context, so nothing is stored here and the guard has no session
  // to confirm.
  await page.goto(svc.url + "/board-450-tile.html?p=1");
  await page.waitForURL(svc.url + "/gate.html");
});

test("a token the service refuses ends on the account page, without a way back", async ({ page }) => {
  // With ref null there is no refresh token to trade for a new access token, so the refusal is
  // final.
  await storeSession(page, svc.url, { tok: "not-a-live-token", ref: null, user: session.name });
  const counts = countRequests(page);
  await page.goto(svc.url + "/index.html");
  // An exact address, not a pattern: a return target added as a query would not match.
  await page.waitForURL(svc.url + "/gate.html");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  expect(counts.get("/api/me")).toBeGreaterThanOrEqual(1);
  // The map has no entry for a path that was never requested, so undefined, not 0, means the
  // content was not asked for.
  expect(counts.get("/api/data/manifest")).toBeUndefined();
});

test("going offline shows the bar and coming back removes it", async ({ page, context }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  await page.goto(svc.url + "/index.html");
  await released(page);
  const bar = page.locator("#qv-offline-bar");
  await expect(bar).toHaveCount(0);
  await context.setOffline(true);
  await expect(bar).toHaveText("网络已断开 —— 本软件需要联网，恢复网络后刷新页面");
  // The bar sits at the top left corner and the body is pushed down to make room. Afterwards the
  // empty string shows that the inline padding was removed, not set to zero.
  expect(await page.evaluate(() => document.body.style.paddingTop)).toBe("34px");
  const box = await bar.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0 });
  await context.setOffline(false);
  await expect(bar).toHaveCount(0);
  expect(await page.evaluate(() => document.body.style.paddingTop)).toBe("");
});

test("an announcement shows as text, closes for good, and switched-off feedback stays hidden", async ({ page }) => {
  await page.goto(news.url + "/gate.html");
  const bar = page.locator("#qvcfg-bar");
  await expect(bar).toContainText(NOTICE);
  expect(await bar.locator("b").count()).toBe(0);
  await expect(page.locator("#li-feedback")).toBeHidden();
  // Closing the bar stores this value under qvcfd. The same value must come back after the reload,
  // which shows that the bar stays away for an announcement already closed, not for lack of one.
  const rev = await page.evaluate(() => (window as any).QVCFG.rev());
  expect(rev).not.toBe("");
  await bar.locator("button[title='关闭']").click();
  await expect(bar).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("qvcfd"))).toBe(rev);

  await page.reload();
  await expect(page.locator("#li-feedback")).toBeHidden();
  // the pulled switches have arrived and still show no bar
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("qvcf1") || "{}").rev)).toBe(rev);
  // A count of zero passes at once when a bar is merely late, so the page gets time to draw one
  // first.
  await page.waitForTimeout(300);
  await expect(bar).toHaveCount(0);
});
