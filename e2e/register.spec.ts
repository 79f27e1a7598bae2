/*
 * Drives registration and password reset on gate.html in a browser, against a service started in
 * beforeAll and kept in svc. The helpers fill the form, solve its arithmetic question and read the
 * texted code from the outbox file in the service's data directory. The tests share that service
 * and its stored accounts, so they use different names and phone numbers. Reaching the reference
 * page is the sign that an account was let in.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { test, expect, type Page } from "@playwright/test";
import { releasedOnIndex, readSession, startService, type Service } from "./harness.ts";

let svc: Service;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});


/** Works the captcha out from the question on the page. */
async function answerCaptcha(page: Page): Promise<string> {
  const q = page.locator("#rg-cap-q");
  // The text is read once below, so this waits for a complete question; on anything else the
  // pattern would give null and m[1] would throw.
  await expect(q).toHaveText(/= \?$/);
  const m = /^(\d+) ([+−×]) (\d+) = \?$/.exec((await q.textContent()) ?? "")!;
  const a = Number(m[1]);
  const b = Number(m[3]);
  // "7 − 3 = ?" gives a = 7, b = 3 and the answer "4". The pattern admits three signs, so what is
  // neither + nor − is ×.
  return String(m[2] === "+" ? a + b : m[2] === "−" ? a - b : a * b);
}

async function registerAccount(page: Page, name: string, phone: string, password: string) {
  await page.goto(svc.url + "/gate.html");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await page.click("#li-reg");
  await expect(page.locator("#v-reg")).toHaveClass(/\bon\b/);
  await page.fill("#rg-user", name);
  await page.fill("#rg-phone", phone);
  await page.fill("#rg-cap", await answerCaptcha(page));
  await page.fill("#rg-pass", password);
  await page.fill("#rg-pass2", password);
  await page.click("#rg-go");
}

function outboxCode(phone: string): string {
  // One JSON object per line. Without trim, a final line break would leave an empty last piece,
  // which JSON.parse rejects.
  const lines = readFileSync(join(svc.dataDir, "sms-outbox.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  const mine = lines.filter((l: { phone: string }) => l.phone === phone);
  // The last message to this phone wins, so a code sent again replaces the earlier one. With no
  // message for the phone this throws.
  return /验证码 (\d{6})/.exec(mine.at(-1).text)![1]!;
}

test("a new visitor registers and lands on the reference page with its content", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await registerAccount(page, "newbie01", "13800138000", "repair-bench-1");
  await releasedOnIndex(page);
  await expect(page.locator("body")).toContainText("控制器");
  expect(await readSession(page)).toMatchObject({ tok: expect.any(String), ref: expect.any(String), user: "NEWBIE01" });
  const cookies = await page.context().cookies(svc.url);
  expect(cookies.find((c) => c.name === "qv_rt")).toMatchObject({ httpOnly: true });
  for (const line of logs) expect(line).not.toContain("repair-bench-1");
});

test("a wrong captcha answer is refused and replaced by a new question", async ({ page }) => {
  await page.goto(svc.url + "/gate.html");
  await page.click("#li-reg");
  const right = await answerCaptcha(page);
  await page.fill("#rg-user", "WRONGCAP1");
  await page.fill("#rg-phone", "13800001234");
  // One more than the right answer, so it cannot match: 12 gives 13, and 999 wraps to 0.
  await page.fill("#rg-cap", String((Number(right) + 1) % 1000));
  await page.fill("#rg-pass", "repair-bench-1");
  await page.fill("#rg-pass2", "repair-bench-1");
  await page.click("#rg-go");
  await expect(page.locator("#rg-msg")).toHaveText("验证码答案不对，换一题再试");
  await expect(page.locator("#rg-cap")).toHaveValue("");
  await expect(page.locator("#rg-cap-q")).toHaveText(/= \?$/);
  // a new question was asked for; its answer registers
  await page.fill("#rg-cap", await answerCaptcha(page));
  // Just the answer was typed again, so this passes only if the form kept the name, the phone and
  // both passwords after the refusal.
  await page.click("#rg-go");
  await releasedOnIndex(page);
});

test("a forgotten password is reset with the SMS code and the new one signs in", async ({ page, context }) => {
  await registerAccount(page, "FORGOT01", "13512345678", "old-password-1");
  await releasedOnIndex(page);
  // a fresh visit to the account page, without the session of the registration
  await context.clearCookies();
  await page.evaluate(() => localStorage.clear());
  await page.goto(svc.url + "/gate.html");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await page.click("#li-find");
  await page.fill("#fd-user", "forgot01");
  await page.fill("#fd-phone", "13512345678");
  await page.click("#fd-send");
  await expect(page.locator("#fd-msg")).toHaveText("验证码已发送，5 分钟内有效");
  await expect(page.locator("#fd-msg")).toHaveClass(/\bok\b/);
  await expect(page.locator("#fd-code")).toBeFocused();
  // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the owner
  // alone.
  expect(statSync(join(svc.dataDir, "sms-outbox.jsonl")).mode & 0o777).toBe(0o600);
  await page.fill("#fd-code", outboxCode("13512345678"));
  await page.fill("#fd-pass", "new-password-2");
  await page.press("#fd-pass", "Enter");
  await expect(page.locator("#v-login")).toHaveClass(/\bon\b/);
  await expect(page.locator("#li-msg")).toHaveText("密码已重设，请重新登录");
  await expect(page.locator("#li-user")).toHaveValue("FORGOT01");
  await expect(page.locator("#li-pass")).toHaveValue("");

  await page.fill("#li-pass", "old-password-1");
  await page.click("#li-go");
  await expect(page.locator("#li-msg")).toHaveText("账号或密码不对");
  await page.fill("#li-pass", "new-password-2");
  await page.click("#li-go");
  await releasedOnIndex(page);
  expect(await readSession(page)).toMatchObject({ user: "FORGOT01" });
  // the code never reaches the service's log
  const log = readFileSync(join(svc.dataDir, "service.log"), "utf8");
  // No second code was requested, so the outbox still yields the one used above.
  expect(log).not.toContain(outboxCode("13512345678"));
  expect(log).not.toContain("new-password-2");
});
