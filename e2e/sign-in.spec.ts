/*
 * Checks the ways into the reference page from gate.html: the form, a stored access token, a
 * refresh token and the refresh cookie, along with sign-out, account switching, throttling and a
 * lost network. Accounts are seeded straight into the data directory of one shared service, under
 * a different name in each test that seeds any. Most tests either fill the form or plant a session
 * in the browser first, then count requests to tell which way in the page took.
 */
import { test, expect, type Page } from "@playwright/test";
import { releasedOnIndex, countRequests, readSession, seedSession, startService, storeSession, type Service } from "./harness.ts";

let svc: Service;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});


async function loginForm(page: Page) {
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  // Both cards are checked because the form counts as shown only once the boot card has given way
  // to it.
  await expect(page.locator("#v-boot")).not.toHaveClass(/\bon\b/);
}

async function signIn(page: Page, name: string, password: string) {
  await page.fill("#li-user", name);
  await page.fill("#li-pass", password);
  await page.click("#li-go");
}

/** Every Authorization header the page sends to a path. */
function bearers(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on("request", (req) => {
    // Comparing the pathname ignores any query string. A request without the header is recorded as
    // "", so it still takes a place in the list. Requests sent before this listener is attached
    // are missed, so call bearers before the navigation of interest.
    if (new URL(req.url()).pathname === path) seen.push(req.headers()["authorization"] ?? "");
  });
  return seen;
}

test("a new visitor signs in with the form and the reference page loads with that session", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN01", "first-password");
  const console: string[] = [];
  page.on("console", (m) => console.push(m.text()));
  const bootMe = bearers(page, "/api/me");
  await page.goto(svc.url + "/gate.html");
  await loginForm(page);

  await signIn(page, "signin01", "wrong-password");
  await expect(page.locator("#li-msg")).toHaveText("账号或密码不对");
  // The button has to come back after a refusal, or the second attempt below could not be sent.
  await expect(page.locator("#li-go")).toBeEnabled();

  await signIn(page, "signin01", "first-password");
  await releasedOnIndex(page);
  // the vault the gate bundle wrote is the one the boot bundle read
  const vault = await readSession(page);
  expect(vault).toMatchObject({ tok: expect.any(String), ref: expect.any(String), user: "SIGNIN01" });
  // Seeding already issued a token for this account; a different one here shows that the form
  // obtained a session of its own.
  expect(vault.tok).not.toBe(acct.access);
  // The last /api/me request is the one compared, since the page may ask more than once on its way
  // in.
  expect(bootMe.at(-1)).toBe("Bearer " + vault.tok);
  const cookies = await page.context().cookies(svc.url);
  // The cookie and the vault must hold the same refresh token, and httpOnly keeps page scripts
  // from reading the cookie's copy.
  expect(cookies.find((c) => c.name === "qv_rt")).toMatchObject({ value: vault.ref, httpOnly: true, secure: true, sameSite: "Lax" });
  for (const line of console) {
    for (const secret of ["first-password", String(vault.tok), String(vault.ref)]) expect(line).not.toContain(secret);
  }
});

test("back names the page to go to, and only a page of this folder", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN02", "second-password");
  await storeSession(page, svc.url, { tok: acct.access, ref: acct.refresh, user: acct.name });
  // Encoding keeps ?ref=U3 inside the value of back; the expected address shows that the query
  // survives the redirect.
  await page.goto(svc.url + "/gate.html?back=" + encodeURIComponent("/board-450.html?ref=U3"));
  await expect(page).toHaveURL(svc.url + "/board-450.html?ref=U3");
  // Four values that must fall back to index.html: another origin, the same without a scheme, a
  // page in a subfolder, and a script address.
  for (const back of ["https://example.invalid/x.html", "//example.invalid/x.html", "sub/board-450.html", "javascript:alert(1)"]) {
    await page.goto(svc.url + "/gate.html?back=" + encodeURIComponent(back));
    await expect(page).toHaveURL(svc.url + "/index.html");
  }
});

test("a returning visitor is taken in by the stored token, the refresh token, or the refresh cookie", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN03", "third-password");
  const counts = countRequests(page);

  await storeSession(page, svc.url, { tok: acct.access, ref: acct.refresh, user: acct.name });
  await page.goto(svc.url + "/gate.html");
  await releasedOnIndex(page);
  // The counts run on through the whole test. A path not yet requested has no entry, so the check
  // is for undefined and not 0.
  expect(counts.get("/api/refresh")).toBeUndefined();

  // only the refresh token left: exchanged without the form
  await storeSession(page, svc.url, { tok: null, ref: acct.refresh, user: acct.name });
  await page.goto(svc.url + "/gate.html");
  await releasedOnIndex(page);
  // Still one in total: the first visit made no refresh, so this one belongs to the second.
  expect(counts.get("/api/refresh")).toBe(1);

  // the vault lost (the installation id stays): the service's refresh cookie resumes the session
  await page.evaluate(() => {
    localStorage.removeItem("qvkt_v3");
    localStorage.removeItem("qvkt_s1");
  });
  await page.goto(svc.url + "/gate.html");
  await releasedOnIndex(page);
  expect(counts.get("/api/session/resume")).toBe(1);
  expect(await readSession(page)).toMatchObject({ tok: expect.any(String), ref: expect.any(String), user: "SIGNIN03" });
});

test("after signing out the form shows once, and a remembered account signs in with an empty password", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN04", "fourth-password");
  await storeSession(page, svc.url, { tok: null, ref: acct.refresh, user: acct.name });
  // The mark lives in sessionStorage, so it holds for this tab and survives the navigation to
  // gate.html.
  await page.evaluate(() => sessionStorage.setItem("qvkt_no_auto", "1"));
  const counts = countRequests(page);
  await page.goto(svc.url + "/gate.html");
  await loginForm(page);
  await expect(page.locator("#li-user")).toHaveValue("SIGNIN04");
  await expect(page.locator("#li-last")).toHaveText("上次登录：SIGNIN04（密码已记住，点登录即可）");
  expect(counts.get("/api/refresh")).toBeUndefined();
  expect(counts.get("/api/session/resume")).toBeUndefined();
  // The page removes the mark as it honours it, so a later visit in the same tab can sign in by
  // itself again.
  expect(await page.evaluate(() => sessionStorage.getItem("qvkt_no_auto"))).toBeNull();

  await page.click("#li-go");
  await releasedOnIndex(page);
  // With the password left empty, the click trades the stored refresh token for a session instead
  // of posting to /api/login.
  expect(counts.get("/api/login")).toBeUndefined();
  expect(counts.get("/api/refresh")).toBe(1);
});

test("切换账号 on the loading card reaches the form although the refresh cookie is valid", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN05", "fifth-password");
  const other = await seedSession(svc.dataDir, "SIGNIN06", "sixth-password");
  // sign in through the form so the service sets its refresh cookie
  await page.goto(svc.url + "/gate.html");
  await loginForm(page);
  await signIn(page, acct.name, acct.password);
  await releasedOnIndex(page);

  // A failing manifest keeps the page on its loading card, where the switch button can be clicked.
  await page.route("**/api/data/manifest", (route) => route.fulfill({ status: 500, json: { error: "服务器出错了", code: "INTERNAL" } }));
  await page.reload();
  // Attached after the reload, so requests made by the earlier sign-in do not count.
  const counts = countRequests(page);
  await page.click("#cb-reactivate");
  await expect(page).toHaveURL(/\/gate\.html$/);
  await loginForm(page);
  // Absence can't be waited for, so a resume request that starts a little late gets 300 ms to show
  // up.
  await page.waitForTimeout(300);
  expect(counts.get("/api/session/resume")).toBeUndefined();
  // The second sign-in must load the reference page, which needs the real manifest again.
  await page.unroute("**/api/data/manifest");

  await signIn(page, other.name, other.password);
  await releasedOnIndex(page);
  expect((await readSession(page)).user).toBe("SIGNIN06");
});

test("a boot-layer refresh is read back by the account page", async ({ page }) => {
  const acct = await seedSession(svc.dataDir, "SIGNIN07", "seventh-password");
  await storeSession(page, svc.url, { tok: acct.access, ref: acct.refresh, user: acct.name });
  let refused = false;
  await page.route("**/api/data/manifest", async (route) => {
    // Just the first manifest request gets the 401; the retry after the refresh reaches the
    // service. Refusing every time would keep the page from being released.
    if (refused) return route.continue();
    refused = true;
    await route.fulfill({ status: 401, json: { error: "登录已失效，请重新登录", code: "UNAUTHORIZED" } });
  });
  await page.goto(svc.url + "/index.html");
  await releasedOnIndex(page);
  const afterBoot = await readSession(page);
  expect(afterBoot.tok).not.toBe(acct.access);
  // The refresh replaces both tokens, so the account page must pick up the new pair and not the
  // seeded one.
  expect(afterBoot.ref).not.toBe(acct.refresh);

  const gateMe = bearers(page, "/api/me");
  const counts = countRequests(page);
  await page.goto(svc.url + "/gate.html");
  await releasedOnIndex(page);
  // The very first request already carries the boot layer's token, and no further refresh follows.
  expect(gateMe[0]).toBe("Bearer " + afterBoot.tok);
  expect(counts.get("/api/refresh")).toBeUndefined();
});

test("too many wrong passwords are held off with 429", async ({ page }) => {
  await seedSession(svc.dataDir, "SIGNIN08", "eighth-password");
  await page.goto(svc.url + "/gate.html");
  await loginForm(page);
  // Five refusals use up the allowance, so the sixth attempt is held off although its password is
  // right. Waiting for the button each round keeps the attempts from overlapping.
  for (let i = 0; i < 5; i++) {
    await signIn(page, "SIGNIN08", "not-the-password");
    await expect(page.locator("#li-msg")).toHaveText("账号或密码不对");
    await page.fill("#li-pass", "");
    await expect(page.locator("#li-go")).toBeEnabled();
  }
  await signIn(page, "SIGNIN08", "eighth-password");
  await expect(page.locator("#li-msg")).toHaveText("试太快了，等一分钟再来");
  await expect(page).toHaveURL(/\/gate\.html$/);
});

test("no service: the form says the network is down", async ({ page }) => {
  await page.goto(svc.url + "/gate.html");
  await loginForm(page);
  // Aborting in the browser imitates a lost connection while the service keeps running. The route
  // is set after the page has loaded, so only the sign-in fails.
  await page.route("**/api/login", (route) => route.abort("internetdisconnected"));
  await signIn(page, "SIGNIN09", "ninth-password");
  await expect(page.locator("#li-msg")).toHaveText("连不上服务器，检查下网络");
});
