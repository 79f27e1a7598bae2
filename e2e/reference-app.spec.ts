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

async function open(page: Page, hash: string) {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  if (Object.keys(standIn).length) {
    await page.addInitScript((data) => {
      (window as unknown as { QVKT: unknown }).QVKT = { DATA: data };
    }, standIn);
  }
  await page.goto(svc.url + "/index.html" + hash);
  await expect(page.locator("html")).toHaveClass(/cb-ready/, { timeout: 15_000 });
}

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

  const title = (await first.locator(".pw-fault-title").textContent())!.trim();
  const box = page.locator("#pwSearch");
  await box.evaluate((el) => ((el as unknown as { __same: boolean }).__same = true));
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
  await expect(view.locator(".pw-part").first()).toBeVisible();
  await page.locator("#pwClear").click();
  await expect(page.locator("#pwSearch")).toHaveValue("");
  expect(errors).toEqual([]);
});

test("a main board opens from its address and its designators lead to the board page", async ({ page }) => {
  await open(page, "#/main/530");
  expect(fragment(page)).toBe("#main/530");
  const view = page.locator("#view-main");
  await expect(view.locator(".pw-model.on")).toHaveText("530 主板");
  await expect(view.locator(".pw-models")).toHaveAttribute("aria-label", "选择主板型号");

  // open fault cards until one names a part of the board
  const heads = view.locator(".pw-fault-head");
  const n = await heads.count();
  expect(n).toBeGreaterThan(0);
  const inFaults = view.locator(".pw-faults a.pw-des");
  for (let i = 0; i < n && (await inFaults.count()) === 0; i++) await heads.nth(i).click();
  const link = (await inFaults.count()) > 0 ? inFaults.first() : view.locator("a.pw-des").first();
  const des = (await link.textContent())!;
  expect(des).toMatch(/^(?:BUZZER|LED|FB|SW|[RCLDQUHJYKB])\d{1,3}$/);
  await expect(link).toHaveAttribute("title", "在 530 板图里定位 " + des);
  await link.click();
  await page.waitForURL(new RegExp("/board-530\\.html\\?ref=" + des + "(?:&|$)"));
});

test("a step back through the navigation is routed once", async ({ page }) => {
  await open(page, "#fix");
  await page.evaluate(() => {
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
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as any).__mounts)).toEqual(["fixMain", "fixPower"]);
});

test("the theme follows the system until chosen, and the choice survives a reload", async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: "dark", viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await open(page, "#main");
  const root = page.locator("html");
  await expect(root).toHaveAttribute("data-theme", "dark");
  await expect(page.locator("#themeBtn .ico-sun")).toBeVisible();
  await page.locator("#themeBtn").click();
  await expect(root).toHaveAttribute("data-theme", "light");
  await expect(page.locator("#themeBtn .ico-moon")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("qvkt.theme.v1"))).toBe("light");
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.reload();
  await expect(root).toHaveClass(/cb-ready/, { timeout: 15_000 });
  await expect(root).toHaveAttribute("data-theme", "light");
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
  await page.waitForURL(/\/board-841800\.html$/);
});
