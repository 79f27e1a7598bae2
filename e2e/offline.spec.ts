import { test, expect } from "@playwright/test";
import { seedSession, startService, storeSession, type Service } from "./harness.ts";
import { BUILD_TAG } from "../src/lib/version.ts";

let svc: Service;

test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc.stop();
});

test("the shell worker registers, installs and answers static reads from its bucket", async ({ page }) => {
  const session = await seedSession(svc.dataDir);
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  await page.goto(svc.url + "/index.html");
  await expect(page.locator("html")).toHaveClass(/cb-ready/, { timeout: 15_000 });

  // First visit: the worker installs and takes control by claiming the page, no reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  const buckets = await page.evaluate(() => caches.keys());
  expect(buckets.filter((n) => n.startsWith("qvkt-shell-"))).toEqual(["qvkt-shell-" + BUILD_TAG]);
  const base = `assets/css/base.css?v=${BUILD_TAG}`;
  expect(await page.evaluate(async ([u, name]) => !!(await (await caches.open(name!)).match(u!)), [base, "qvkt-shell-" + BUILD_TAG])).toBe(true);

  const answered = page.waitForResponse((r) => r.url().endsWith(base));
  await page.evaluate((u) => fetch(u).then((r) => r.status), base);
  expect((await answered).fromServiceWorker()).toBe(true);

  // With the service gone, the stored file is still there; what the bucket lacks is
  // 504 "Offline", and a service call is never answered from the bucket.
  await svc.stop();
  const offline = await page.evaluate(async (u) => {
    const hit = await fetch(u);
    const miss = await fetch("assets/css/base.css?v=other");
    const api = await fetch("/api/version").then(
      (r) => "answered " + r.status,
      () => "network error",
    );
    return { hit: hit.status, hitText: (await hit.text()).length > 0, miss: miss.status, missText: miss.statusText, api };
  }, base);
  expect(offline).toEqual({ hit: 200, hitText: true, miss: 504, missText: "Offline", api: "network error" });
  svc = await startService();
});
