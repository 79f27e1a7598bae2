/*
 * Follows one report from the account page's feedback sheet to the database: log lines and a
 * thrown error are collected, a text that is too short is refused, and the accepted report is read
 * back from the service's own store.
 */
import { test, expect } from "@playwright/test";
import { startService, type Service } from "./harness.ts";
import { openDatabase } from "../service/store/db.ts";

let svc: Service;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});

test("the account page's feedback sheet sends a report with the runtime log, and the service stores it", async ({ page }) => {
  await page.goto(svc.url + "/gate.html");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await page.evaluate(() => {
    (window as unknown as { QV_FEEDBACK: { log(t: string, m: string): void } }).QV_FEEDBACK.log("e2e", "before the report");
    // Thrown from a timer, the error is uncaught in the page and does not reject the evaluate
    // call.
    setTimeout(() => {
      throw new Error("thrown by a later script");
    });
  });
  await page.waitForTimeout(50);

  await page.click("#li-feedback");
  await expect(page.locator("#qvfb-box")).toBeVisible();
  await expect(page.locator("#qvfb-logbox")).toContainText("[e2e] before the report");
  await expect(page.locator("#qvfb-logbox")).toContainText("[error] Uncaught Error: thrown by a later script");

  await page.fill("#qvfb-text", "abc");
  await page.click("#qvfb-send");
  await expect(page.locator("#qvfb-msg")).toHaveText("多写几个字，方便定位问题");

  const posted = page.waitForResponse((r) => r.url().endsWith("/api/feedback"));
  await page.fill("#qvfb-text", "  登录页点了没反应  ");
  await page.click("#qvfb-send");
  expect((await posted).status()).toBe(200);
  await expect(page.locator("#qvfb-mask")).toHaveCount(0);

  // Opened read-only, as the service is still running on the same database.
  const db = openDatabase(svc.dataDir, { readonly: true });
  try {
    const rows = db.prepare("SELECT text, env, node, logs FROM feedback").all() as { text: string; env: string; node: string; logs: string }[];
    expect(rows).toHaveLength(1);
    // The text was typed with spaces around it and must be stored trimmed.
    expect(rows[0]).toMatchObject({ text: "登录页点了没反应", env: "web" });
    const logs = JSON.parse(rows[0]!.logs) as string[];
    expect(logs.some((l) => l.endsWith("[e2e] before the report"))).toBe(true);
    // `Bearer` may be followed only by an opening bracket, so a log line holding a raw token
    // fails.
    expect(logs.join("\n")).not.toMatch(/password|Bearer [^[]/i);
  } finally {
    db.close();
  }
});
