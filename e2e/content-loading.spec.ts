/*
 * Checks how a signed-in page gets its content from a real service: which requests it makes, when
 * it lets its own scripts run, and what it does when loading fails. The tests share one service;
 * each first stores a session in the browser, then sets up routes and counters, then opens the
 * page and waits in `released`. Routes replace single answers to force a path, such as a 401 or a
 * missing manifest, while the other requests reach the service. Tests that use up a session seed
 * their own, so the shared one stays valid.
 */
import { test, expect, type Page, type Route } from "@playwright/test";
import { released, countRequests, readSession, seedSession, startService, storeSession, type Service } from "./harness.ts";

let svc: Service;
let session: Awaited<ReturnType<typeof seedSession>>;

test.beforeAll(async () => {
  svc = await startService();
  session = await seedSession(svc.dataDir);
});
test.afterAll(async () => {
  await svc.stop();
});

// A page script registered after the data gate: it must run only once the content is in.
async function withHeldProbe(page: Page) {
  // Adds a script at the end of the head. On DOMContentLoaded it notes how much content is present
  // and whether the page is already released, and it counts the packs-ready events. Register this
  // before opening the page; it also applies to reloads.
  await page.route("**/index.html", async (route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(
      "</head>",
      `<script>document.addEventListener("DOMContentLoaded", function () {
         window.__probe = { glossary: (window.QVKT.DATA.glossary || []).length, pin30: !!window.QVKT_PIN30, ready: document.documentElement.classList.contains("cb-ready") };
       });
       document.addEventListener("qvkt:packs-ready", function () { window.__packsReady = (window.__packsReady || 0) + 1; });</script></head>`,
    );
    await route.fulfill({ response: res, body: html });
  });
}


test("cold start fetches the manifest and one batch, fills the namespace and releases the page", async ({ page }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  await withHeldProbe(page);
  // Created after storeSession, so whatever that requests is not counted.
  const counts = countRequests(page);
  await page.goto(svc.url + "/index.html");
  await released(page);
  const state = await page.evaluate(() => ({
    probe: (window as any).__probe,
    packsReady: (window as any).__packsReady,
    symbols: typeof (window as any).QVKT.S.resistor,
    maskOn: document.getElementById("cb-mask")?.classList.contains("on"),
    lock: document.body.classList.contains("cb-lock"),
    dataVer: localStorage.getItem("qvkt_data_ver"),
    info: (window as any).QVKT_BOOT.info(),
  }));
  // `ready: false` next to filled content shows the order: the data is in, then DOMContentLoaded
  // handlers run, and only afterwards is the page released.
  expect(state.probe).toEqual({ glossary: 3, pin30: true, ready: false });
  expect(state.packsReady).toBe(1);
  expect(state.symbols).toBe("function");
  expect(state.maskOn).toBe(false);
  expect(state.lock).toBe(false);
  expect(state.info).toMatchObject({ dev: expect.any(String), packs: ["core"], signed: true });
  expect(counts.get("/api/data/manifest")).toBe(1);
  expect(counts.get("/api/data/batch")).toBe(1);
  // A path that was never requested has no entry, so the count is undefined and not 0.
  expect(counts.get("/api/packs")).toBeUndefined();
  const vault = await readSession(page);
  expect(vault.ver).toBe(state.dataVer);

  // warm start: every shard comes from the response cache
  const warm = countRequests(page);
  await page.reload();
  await released(page);
  expect(warm.get("/api/data/manifest")).toBe(1);
  expect(warm.get("/api/data/batch")).toBeUndefined();
  expect(await page.evaluate(() => (window as any).__probe.glossary)).toBe(3);

  // a new data version empties the bucket and asks for every shard in one batch
  let manifestIds: string[] = [];
  await page.route("**/api/data/manifest", async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    manifestIds = body.shards.map((s: { id: string }) => s.id);
    // Only the version changes; the shard list stays as the service sent it. A batch request can
    // therefore only come from the new version.
    await route.fulfill({ response: res, json: { ...body, ver: body.ver + "-next" } });
  });
  const next = countRequests(page);
  let batchIds = "";
  page.on("request", (r) => {
    if (r.url().includes("/api/data/batch")) batchIds = new URL(r.url()).searchParams.get("ids") ?? "";
  });
  await page.reload();
  await released(page);
  expect(next.get("/api/data/batch")).toBe(1);
  // Guards the comparison below, which would say little about batching if the manifest listed just
  // one or two shards.
  expect(manifestIds.length).toBeGreaterThan(2);
  expect(batchIds.split(",")).toEqual(manifestIds);
  expect(await page.evaluate(() => localStorage.getItem("qvkt_shard_ver"))).toMatch(/-next$/);
});

for (const [name, setup] of [
  ["the remote switch turns shards off", async (page: Page) => {
    // localStorage belongs to an origin, so this relies on storeSession having left the page on
    // the service's address.
    await page.evaluate(() => localStorage.setItem("qvcf1", JSON.stringify({ rev: "1", flags: { shards: false } })));
  }],
  ["the service has no shards (501)", async (page: Page) => {
    await page.route("**/api/data/manifest", (route: Route) => route.fulfill({ status: 501, json: { error: "没有分片资料", code: "NO_SHARDS" } }));
  }],
] as const) {
  test(`the pack road loads the same content when ${name}`, async ({ page }) => {
    await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
    await setup(page);
    await withHeldProbe(page);
    const counts = countRequests(page);
    await page.goto(svc.url + "/index.html");
    await released(page);
    expect(await page.evaluate(() => (window as any).__probe)).toEqual({ glossary: 3, pin30: true, ready: false });
    expect(counts.get("/api/packs")).toBe(1);
    expect(counts.get("/api/data/batch")).toBeUndefined();
    // The trailing slash keeps the list at `/api/packs` out of this filter, so it counts the packs
    // themselves: one was fetched.
    expect([...counts.keys()].filter((k) => k.startsWith("/api/pack/"))).toHaveLength(1);
  });
}

test("a 401 on content refreshes the session once and loads again", async ({ page }) => {
  // The refresh replaces both tokens, which would leave the shared session useless to the other
  // tests.
  const own = await seedSession(svc.dataDir, "E2EREFRESH1");
  await storeSession(page, svc.url, { tok: own.access, ref: own.refresh, user: own.name });
  let first = true;
  await page.route("**/api/data/manifest", async (route) => {
    // Only the first request is refused. The repeat after the refresh reaches the service, which
    // makes two manifest requests and one refresh.
    if (first) {
      first = false;
      return route.fulfill({ status: 401, json: { error: "登录已失效，请重新登录", code: "UNAUTHORIZED" } });
    }
    return route.continue();
  });
  const counts = countRequests(page);
  await page.goto(svc.url + "/index.html");
  await released(page);
  expect(counts.get("/api/refresh")).toBe(1);
  expect(counts.get("/api/data/manifest")).toBe(2);
  const vault = await readSession(page);
  expect(vault.tok).not.toBe(own.access);
  expect(vault.ref).not.toBe(own.refresh);
  expect(vault.user).toBe(own.name);
});

test("content that keeps answering 401 after a refresh signs out instead of looping", async ({ page }) => {
  const own = await seedSession(svc.dataDir, "E2EREFRESH2");
  await storeSession(page, svc.url, { tok: own.access, ref: own.refresh, user: own.name });
  await page.route("**/api/data/manifest", (route) => route.fulfill({ status: 401, json: { error: "x", code: "UNAUTHORIZED" } }));
  const counts = countRequests(page);
  await page.goto(svc.url + "/index.html");
  await page.waitForURL(/gate\.html/);
  await page.waitForLoadState("load");
  expect(counts.get("/api/refresh")).toBe(1);
  // the account page shows its form instead of resuming into the same round again
  expect(await page.evaluate(() => location.pathname)).toMatch(/gate\.html$/);
  // A plain text page on the same origin: the session can be read there with no page script
  // running that might change it.
  await page.goto(svc.url + "/robots.txt");
  const vault = await readSession(page);
  expect([vault.tok, vault.ref, vault.user]).toEqual([null, null, null]);
});

test("without a stored session the page goes to the account page without asking the service", async ({ page }) => {
  const counts = countRequests(page);
  await page.goto(svc.url + "/index.html");
  await page.waitForURL(/gate\.html/);
  // With nothing stored there is no one to ask about, so the page must redirect without calling
  // the service.
  expect(counts.get("/api/me")).toBeUndefined();
});

test("a failure card shows the service's message as text and offers retry", async ({ page }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  let fail = true;
  // `fail` is read at each request, so setting it to false below lets the retry through without
  // removing the route.
  await page.route("**/api/data/manifest", (route) =>
    fail ? route.fulfill({ status: 500, json: { error: '<img src=x onerror="window.__pwned=1">坏了', code: "INTERNAL" } }) : route.continue(),
  );
  await page.goto(svc.url + "/index.html");
  const box = page.locator("#cb-mask .cb-error");
  // The markup has to appear literally as text. Together with the missing img element and the
  // unset `__pwned`, this shows that the message was never parsed as HTML.
  await expect(box).toHaveText('<img src=x onerror="window.__pwned=1">坏了');
  expect(await page.locator("#cb-mask img").count()).toBe(0);
  await expect(page.locator("#cb-retry")).toHaveText("重试");
  await expect(page.locator("#cb-reactivate")).toHaveText("切换账号");
  fail = false;
  await page.locator("#cb-retry").click();
  await released(page);
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
});

test("switching account from the failure card clears the session and marks the tab", async ({ page }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  await page.route("**/api/data/manifest", (route) => route.fulfill({ status: 500, json: { error: "坏了", code: "INTERNAL" } }));
  // the account page reads and removes the marker, so record it as it is written
  const marks: string[] = [];
  // The function and the init script must be in place before goto, as the patch has to run ahead
  // of the page's own scripts.
  await page.exposeFunction("__recordMark", (key: string, value: string) => marks.push(key + "=" + value));
  await page.addInitScript(() => {
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      // Both storages share Storage.prototype, so the patch sees writes to either; this test keeps
      // those to sessionStorage and passes every write on to the real method.
      if (this === window.sessionStorage) (window as any).__recordMark(key, value);
      return set.call(this, key, value);
    };
  });
  await page.goto(svc.url + "/index.html");
  await page.locator("#cb-reactivate").click();
  await page.waitForURL(/gate\.html/);
  expect(marks).toContain("qvkt_switch=1");
  await page.goto(svc.url + "/robots.txt");
  const vault = await readSession(page);
  expect([vault.tok, vault.ref, vault.user]).toEqual([null, null, null]);
});

test("a board page runs the boot layer during parsing, before the scripts after it", async ({ page }) => {
  await storeSession(page, svc.url, { tok: session.access, ref: session.refresh, user: session.name });
  await page.route("**/board-450.html", async (route) => {
    const res = await route.fetch();
    // Placed at the end of the body, the script runs while the page is still being parsed, so it
    // records what the scripts before it have already defined.
    const html = (await res.text()).replace(
      "</body>",
      `<script>window.__order = { boot: typeof window.QVKT_BOOT, ready: typeof window.__qvktApiReady, ticket: typeof window.__qvktTileTicket };</script></body>`,
    );
    await route.fulfill({ response: res, body: html });
  });
  await page.goto(svc.url + "/board-450.html");
  await released(page);
  // A promise has the type "object", so `ready` shows that the promise exists, not that it has
  // resolved. The ticket is therefore requested only after awaiting it.
  expect(await page.evaluate(() => (window as any).__order)).toEqual({ boot: "object", ready: "object", ticket: "function" });
  const ticket = await page.evaluate(async () => {
    await (window as any).__qvktApiReady;
    return (window as any).__qvktTileTicket();
  });
  expect(ticket).toMatchObject({ t: expect.any(String), exp: expect.any(Number) });
  expect(await page.evaluate(() => (window as any).QVKT_BOOT.currentBoard())).toBe("450");
});
