/*
 * Drives the signed-in reference page in a real browser: repair views, board links, navigation,
 * theme, phone drawer, home, account and search. One service and one seeded session serve the
 * whole run, and each test goes through open, which writes that session into its own browser
 * context, loads the page at a fragment and returns once the page is released. Expected titles,
 * designators and card ids are mostly read from the page first and compared later, so the tests
 * hold for shipped content and fixtures alike. Several tests also collect uncaught page errors
 * from before the load and expect none.
 */
import { test, expect, type Page } from "@playwright/test";
import { seedSession, startService, storeSession, type Service } from "./harness.ts";
import { contentEntries } from "../content/index.ts";
import { mainSets, powerSet } from "../src/app/modules/power.fixture.ts";

let svc: Service;
let session: Awaited<ReturnType<typeof seedSession>>;

// The repair sets come from the content pipeline. Records the content does not hold
// yet are put into the namespace before the data gate runs, so the views have
// something to show either way; the tests below assert no counts of the content.
const shipped = new Set(contentEntries().filter((e) => e.t === "data").map((e) => e.p[0]));
/**
 * Stays empty when the content holds both records, and open then injects nothing. Each key is
 * filled on its own, so a shipped record is used even when the other is a fixture.
 */
const standIn: Record<string, unknown> = {};
if (!shipped.has("fixPower")) standIn.fixPower = powerSet();
if (!shipped.has("fixMain")) standIn.fixMain = mainSets();

test.beforeAll(async () => {
  svc = await startService();
  session = await seedSession(svc.dataDir);
});
test.afterAll(async () => {
  await svc.stop();
});

/**
 * The session must be stored before index.html loads, because the guard checks it during the load.
 * storeSession leaves the page on another path of the same origin, so the goto below is a full
 * load and not a mere fragment change.
 */
async function open(page: Page, hash: string) {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  if (Object.keys(standIn).length) {
    // Runs ahead of the page's own scripts, and again in every later document of this page, so the
    // records are also there after a reload or a trip to the board page. The data is serialised on
    // its way to the browser and must stay plain values.
    await page.addInitScript((data) => {
      (window as unknown as { QVKT: unknown }).QVKT = { DATA: data };
    }, standIn);
  }
  await page.goto(svc.url + "/index.html" + hash);
  await expect(page.locator("html")).toHaveClass(/cb-ready/, { timeout: 15_000 });
}

/**
 * Includes the leading #, and is an empty string when the address has no fragment.
 */
const fragment = (page: Page) => new URL(page.url()).hash;

test("the power board view opens its fault cards and filters while the box keeps its text", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await open(page, "#fix");
  const view = page.locator("#view-fix");
  await expect(view).toBeVisible();
  await expect(page.locator("#navRoot [data-nav=fix]")).toHaveClass(/active/);
  const heads = view.locator(".pw-fault-head");
  expect(await heads.count()).toBeGreaterThan(0);
  // nothing links on the power board
  expect(await view.locator("a.pw-des").count()).toBe(0);

  const first = view.locator(".pw-fault").first();
  await first.locator(".pw-fault-head").click();
  await expect(first.locator(".pw-fault-body")).toBeVisible();
  await expect(first.locator(".pw-fault-head")).toHaveAttribute("aria-expanded", "true");
  await expect(first.locator(".pw-step").first()).toBeVisible();

  // Taken from the first card, so the search below is sure to have a match whichever records are
  // loaded.
  const title = (await first.locator(".pw-fault-title").textContent())!.trim();
  const box = page.locator("#pwSearch");
  // Marks the element itself. If filtering rebuilt the search box, the new element would lack the
  // mark, and focus and caret would be lost while typing.
  await box.evaluate((el) => ((el as unknown as { __same: boolean }).__same = true));
  // Typed key by key so that filtering runs between keystrokes. The trailing space must stay in
  // the box although the title still matches, which shows that the filter does not write its
  // cleaned text back.
  await box.pressSequentially(title + " ", { delay: 20 });
  await expect(view.locator(".pw-count")).toHaveText(/^\d+ 条$/);
  await expect(view.locator(".pw-fault-title").first()).toHaveText(title);
  await expect(page.locator("#pwClear")).toBeVisible();
  expect(await box.evaluate((el) => (el as unknown as { __same?: boolean }).__same)).toBe(true);
  await expect(box).toHaveValue(title + " ");
  await expect(box).toBeFocused();

  await box.fill("绝对搜不到的现象xyz");
  await expect(view.locator(".pw-count")).toHaveText("0 条");
  await expect(view.locator(".pw-faults")).toHaveText("没匹配到。换个说法，或者直接看下面的元件库。");
  // The search empties the fault list, but the parts library the message points to stays on
  // screen.
  await expect(view.locator(".pw-part").first()).toBeVisible();
  await page.locator("#pwClear").click();
  await expect(page.locator("#pwSearch")).toHaveValue("");
  expect(errors).toEqual([]);
});

test("a main board opens from its address and its designators lead to the board page", async ({ page }) => {
  await open(page, "#/main/530");
  // The address was opened as #/main/530; the page rewrites it to the form without the slash.
  expect(fragment(page)).toBe("#main/530");
  const view = page.locator("#view-main");
  await expect(view.locator(".pw-model.on")).toHaveText("530 主板");
  await expect(view.locator(".pw-models")).toHaveAttribute("aria-label", "选择主板型号");

  // open fault cards until one names a part of the board
  const heads = view.locator(".pw-fault-head");
  const n = await heads.count();
  expect(n).toBeGreaterThan(0);
  const inFaults = view.locator(".pw-faults a.pw-des");
  // The count is read again before each click, so the loop stops at the first card that yields a
  // link and makes no click if one is there already. If every card is opened without a link, the
  // next line falls back to one elsewhere in the view.
  for (let i = 0; i < n && (await inFaults.count()) === 0; i++) await heads.nth(i).click();
  const link = (await inFaults.count()) > 0 ? inFaults.first() : view.locator("a.pw-des").first();
  const des = (await link.textContent())!;
  // LED3 and R12 pass, R1234 does not. The match also guarantees plain letters and digits, so the
  // designator can go into the address pattern below without escaping.
  expect(des).toMatch(/^(?:BUZZER|LED|FB|SW|[RCLDQUHJYKB])\d{1,3}$/);
  await expect(link).toHaveAttribute("title", "在 530 板图里定位 " + des);
  await link.click();
  // The ending demands an ampersand or the end of the address, so a link for R1 is not satisfied
  // by ref=R12.
  await page.waitForURL(new RegExp("/board-530\\.html\\?ref=" + des + "(?:&|$)"));
});

test("a step back through the navigation is routed once", async ({ page }) => {
  await open(page, "#fix");
  await page.evaluate(() => {
    // Wraps mount with a recorder that keeps this, the arguments and the result, so the page
    // behaves as before. It goes in after open, so the first mount of the power view is not in the
    // list.
    const power = (window as any).QVKT.power;
    const mount = power.mount;
    (window as any).__mounts = [];
    power.mount = function (section: HTMLElement, key: string) {
      (window as any).__mounts.push(key);
      return mount.call(this, section, key);
    };
  });
  await page.locator("#navRoot [data-nav=main]").click();
  await expect(page.locator("#view-main")).toBeVisible();
  expect(fragment(page)).toBe("#main");
  await page.goBack();
  await expect(page.locator("#view-fix")).toBeVisible();
  await expect(page.locator("#view-main")).toBeHidden();
  expect(fragment(page)).toBe("#fix");
  // Going back between fragments fires both popstate and hashchange. A handler that routed on each
  // would mount twice, and the pause lets a second mount show up as a third entry in the list.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as any).__mounts)).toEqual(["fixMain", "fixPower"]);
});

test("the theme follows the system until chosen, and the choice survives a reload", async ({ browser }) => {
  // The colour scheme belongs to the context, so this test makes its own and has to close it at
  // the end.
  const context = await browser.newContext({ colorScheme: "dark", viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await open(page, "#main");
  const root = page.locator("html");
  await expect(root).toHaveAttribute("data-theme", "dark");
  // The button shows the theme a click leads to: the sun while dark, the moon while light.
  await expect(page.locator("#themeBtn .ico-sun")).toBeVisible();
  await page.locator("#themeBtn").click();
  await expect(root).toHaveAttribute("data-theme", "light");
  await expect(page.locator("#themeBtn .ico-moon")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("qvkt.theme.v1"))).toBe("light");
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.reload();
  await expect(root).toHaveClass(/cb-ready/, { timeout: 15_000 });
  await expect(root).toHaveAttribute("data-theme", "light");
  // The system still prefers dark, so light can come only from the stored choice. Comparing the
  // colour as well shows that the styles follow the attribute.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
  await context.close();
});

test("on a phone the navigation is a drawer that closes on a choice, on Esc and when the window widens", async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  await open(page, "");
  const sidebar = page.locator("#sidebar");
  const scrim = page.locator("#sidebarScrim");
  const menu = page.locator("#menuToggle");
  await expect(menu).toBeVisible();
  // Checked against the viewport because an element moved off screen still counts as visible to
  // Playwright.
  await expect(sidebar).not.toBeInViewport();

  await menu.click();
  await expect(sidebar).toBeInViewport();
  await expect(scrim).toBeVisible();
  await expect(menu).toHaveAttribute("aria-expanded", "true");
  await page.locator("#navRoot [data-nav=main]").click();
  await expect(scrim).toBeHidden();
  await expect(sidebar).not.toBeInViewport();
  await expect(page.locator("#view-main")).toBeVisible();
  expect(fragment(page)).toBe("#main");

  await menu.click();
  await expect(page.locator("body")).toHaveClass(/nav-open/);
  await page.keyboard.press("Escape");
  await expect(scrim).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/nav-open/);

  await menu.click();
  await expect(scrim).toBeVisible();
  // The drawer is open at this moment, so widening the window has to clear its state as well as
  // change the layout.
  await page.setViewportSize({ width: 861, height: 844 });
  await expect(scrim).toBeHidden();
  await expect(sidebar).not.toHaveClass(/open/);
  // a desk-width window shows the navigation beside the content
  await expect(menu).toBeHidden();
  await expect(sidebar).toBeInViewport();
  await context.close();
});

test("the board items of the navigation open the board page without a query", async ({ page }) => {
  await open(page, "");
  await page.locator("#navRoot [data-nav=board841800]").click();
  // Anchored at the end, so a query or fragment after the name would fail.
  await page.waitForURL(/\/board-841800\.html$/);
});

test("the page opens on the home view with its sections and board links", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await open(page, "");
  const view = page.locator("#view-home");
  await expect(view).toBeVisible();
  await expect(view.locator(".hm-title")).toHaveText("先定位到区，再动烙铁");
  await expect(view.locator(".hm-sec-head h2")).toHaveText(["板级抢修", "日常三查", "五块主板"]);
  // nth counts from zero, so this is the fifth figure; number and label are read as one run of
  // text.
  await expect(view.locator(".hm-stat").nth(4)).toHaveText("4块主板板图");
  await expect(view.locator(".hm-board")).toHaveCount(5);
  await expect(view.locator(".hm-tag.no")).toHaveCount(2);
  const before = await page.evaluate(() => history.length);
  await view.locator("a.hm-entry", { hasText: "参数说明" }).click();
  await expect(page).toHaveURL(/#params$/);
  // Exactly one new entry, so one step back returns to the home view. No increase would mean the
  // entry was replaced, two that the move was recorded twice.
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  expect(errors).toEqual([]);
});

test("the account view names the account, and signing out shows the gate's form", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await open(page, "#me");
  const view = page.locator("#view-me");
  await expect(view).toBeVisible();
  await expect(page.locator("#me-info")).toHaveText("账号" + session.name);
  await expect(page.locator("#me-ver")).not.toHaveText("—");
  // a failing check is refused before anything is sent
  await page.fill("#me-old", "whatever1");
  // Five characters, below the minimum of eight that the message names.
  await page.fill("#me-new", "short");
  await page.locator("#me-save").click();
  await expect(page.locator("#me-msg")).toHaveText("新密码至少 8 位");
  await page.locator("#me-out").click();
  await page.waitForURL(/\/gate\.html/);
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await expect(page.locator("#li-user")).toBeVisible();
  expect(errors).toEqual([]);
});

test("the global search finds a repair fault and opening it lands on the fault", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await open(page, "");
  await page.locator("#searchBtn").click();
  await expect(page.locator("#searchOverlay")).toHaveClass(/open/);
  const input = page.locator("#searchInput");
  await expect(input).toBeFocused();
  await expect(input).toHaveValue("");
  await input.pressSequentially("炸管");
  const row = page.locator("#searchResults [data-hit]").first();
  await expect(row).toBeVisible();
  await expect(row).toContainText("抢修\u3000");
  const title = (await row.locator("b").textContent())!;
  // The hit's title may carry a prefix ending in a full-width colon, which the card does not show.
  // Without a colon indexOf gives -1, the slice starts at 0 and the whole title is kept.
  const faultTitle = title.slice(title.indexOf("：") + 1);
  await row.click();
  await expect(page.locator("#searchOverlay")).not.toHaveClass(/open/);
  // Limited to the view on show, since a hidden view may hold cards too. The hit may come from
  // either repair set, hence the two fragments accepted below.
  const card = page.locator(".view:not([hidden]) .pw-fault.open", { hasText: faultTitle }).first();
  await expect(card).toBeVisible();
  await expect(card).toBeInViewport();
  expect(fragment(page)).toMatch(/^#(fix|main)$/);

  await page.keyboard.press("/");
  // The echo in the message shows how the query is normalised: outer spaces are dropped and XYZ
  // becomes xyz.
  await input.fill("  绝对搜不到XYZ ");
  await expect(page.locator("#searchResults")).toContainText("没有找到「绝对搜不到xyz」相关的内容。");
  await page.keyboard.press("Escape");
  await expect(page.locator("#searchOverlay")).not.toHaveClass(/open/);
  expect(errors).toEqual([]);
});

test("a designator link to the board page comes back to the same board view with its card open", async ({ page }) => {
  await open(page, "#main/530");
  const view = page.locator("#view-main");
  const heads = view.locator(".pw-fault-head");
  const n = await heads.count();
  // Counts links in open cards alone, because the card must be open when the page is left for its
  // return to be checked.
  const inFaults = view.locator(".pw-fault.open a.pw-des");
  for (let i = 0; i < n && (await inFaults.count()) === 0; i++) await heads.nth(i).click();
  const link = inFaults.first();
  await expect(link).toBeVisible();
  const cardId = await link.evaluate((a) => a.closest(".pw-fault")!.id);
  // A click scrolls its target into view by itself, so this is done first; otherwise the position
  // read next might not be the one the page is left at.
  await link.scrollIntoViewIfNeeded();
  const y = await page.evaluate(() => Math.round(window.scrollY));
  await link.click();
  await page.waitForURL(/\/board-530\.html\?ref=[^&]+&from=/);
  const from = JSON.parse(new URL(page.url()).searchParams.get("from")!);
  expect(from).toMatchObject({ v: "main", h: "#main/530", m: "power" });
  // The list of open cards holds ids without the first three characters of the element id.
  expect(from.s.open).toContain(cardId.slice(3));

  const backLink = page.locator("a.bd-back");
  await expect(backLink).toBeVisible({ timeout: 15_000 });
  await backLink.click();
  await page.waitForURL(/\/index\.html#main\/530$/);
  await expect(page.locator("#view-main .pw-model.on")).toHaveText("530 主板");
  await expect(page.locator("#" + cardId)).toHaveClass(/open/);
  // Polled because the position can be restored only once the content is tall enough to scroll.
  // Both sides are rounded, so fractions of a pixel do not matter.
  await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(y);
  // The pending record is gone once the return is done, so a later visit does not find it.
  expect(await page.evaluate(() => localStorage.getItem("qvkt.back.pending"))).toBeNull();
});
