// The render page against the real service: the board drawn by the service, real
// touch gestures, a tap that names and lights a net on both sides, locating a part
// from the address, and the texts of failures.
import { test, expect as baseExpect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { seedSession, startService, storeSession, type Service } from "./harness.ts";
import { clearTrace, type TracePoint } from "./board-points.ts";

// Boards are drawn on first use; a second service drawing its own makes answers slower.
const expect = baseExpect.configure({ timeout: 15_000 });

let svc: Service;
let session: Awaited<ReturnType<typeof seedSession>>;
/**
 * Points on traces of board 450, one per side. The tests tap them and expect the page to show
 * their `net`, so a tap has to land on the exact spot screenOf works out for them.
 */
let front: TracePoint;
let back: TracePoint;

test.beforeAll(async () => {
  // Inside a hook, test.setTimeout changes the time limit of that hook alone; the tests keep
  // theirs.
  test.setTimeout(120_000);
  svc = await startService();
  session = await seedSession(svc.dataDir);
  front = clearTrace("450", "t");
  back = clearTrace("450", "b");
});
test.afterAll(async () => {
  test.setTimeout(60_000);
  // If startService threw in beforeAll, `svc` is still undefined here, and the optional call keeps
  // a second error from covering the first.
  await svc?.stop();
});

// Contexts close even when a test fails, so the service never waits on their connections.
const open: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // The catch lets a context that fails to close pass without cutting short the wait for the
  // others.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
});

/**
 * 390 CSS px at scale 3 are 1170 device pixels, the width the pinch test expects in the sharp
 * picture's address. hasTouch is required, because touchscreen.tap throws in a context without it.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true };
const DESK = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

async function context(browser: Browser, kind: typeof PHONE | typeof DESK, base = svc): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ ...kind, locale: "zh-CN" });
  open.push(ctx);
  const page = await ctx.newPage();
  // A session is only known to the service whose data directory it was seeded in. A test that
  // starts its own service therefore gets a fresh session there instead of the shared one.
  const s = base === svc ? session : await seedSession(base.dataDir);
  await storeSession(page, base.url, { tok: s.access, ref: s.refresh, user: s.name });
  return { ctx, page };
}

/** Share of the board canvas's pixels (sampled) that are not the empty background. */
function boardInk(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById("pcbCanvas") as HTMLCanvasElement;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    let all = 0;
    // Each pixel takes four bytes, so this reads every 97th pixel. As 97 is prime, the samples
    // drift across the columns from row to row unless the canvas width is a multiple of 97.
    for (let i = 0; i < d.length; i += 4 * 97) {
      all++;
      // The background is (11, 16, 22), and the three channel differences are summed. A pixel of
      // (15, 20, 28) gives 4 + 4 + 6 = 14 and counts as background; (20, 26, 34) gives 9 + 10 + 12
      // = 31 and counts as drawn.
      if (Math.abs(d[i]! - 0x0b) + Math.abs(d[i + 1]! - 0x10) + Math.abs(d[i + 2]! - 0x16) > 24) ink++;
    }
    return ink / all;
  });
}

/**
 * Resolves once the page is released, the viewer knows the board and its picture is on the canvas.
 * `path` has no leading slash and may carry a query. Listeners and routes that must see the first
 * requests have to be set up before this call.
 */
async function openBoard(page: Page, path: string, base = svc): Promise<void> {
  await page.goto(base.url + "/" + path);
  await expect(page.locator("html")).toHaveClass(/cb-ready/, { timeout: 20_000 });
  await page.waitForFunction(() => !!(window as any).__tileViewer?.meta(), null, { timeout: 20_000 });
  // The viewer can know the board's data before any picture is painted, so the pixels are polled
  // too, until more than 5% of the samples differ from the background.
  await expect.poll(() => boardInk(page), { timeout: 20_000 }).toBeGreaterThan(0.05);
}

/** Client position of a board point in the current view. */
function screenOf(page: Page, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(
    ([x, y]) => {
      const v = (window as any).__tileViewer;
      const st = v.state();
      const b = v.meta().bbox;
      const r = document.getElementById("pcbCanvas")!.getBoundingClientRect();
      // The back is mirrored, so x is measured from the right edge of the bounding box. With a box
      // from 0 to 100, tx 10 and scale 2, x = 30 lands at 10 + 30 * 2 = 70 on the front and at 10
      // + 70 * 2 = 150 on the back.
      const sx = v.side() === "back" ? st.tx + (b[2] - x) * st.scale : st.tx + (x - b[0]) * st.scale;
      // Board y grows upwards and screen y downwards, hence the distance from the top edge b[3].
      // The result holds only for the view at this moment, so callers ask again after a pan or
      // zoom.
      return [r.left + sx, r.top + st.ty + (b[3] - y) * st.scale] as [number, number];
    },
    [x, y] as const,
  );
}

/** Largest alpha of the highlight layer within `half` CSS px of a client point. */
function layerAlpha(page: Page, cx: number, cy: number, half = 6): Promise<number> {
  return page.evaluate(
    ([cx, cy, half]) => {
      const c = document.getElementById("pcbHi") as HTMLCanvasElement;
      const r = document.getElementById("pcbCanvas")!.getBoundingClientRect();
      // Canvas pixels per CSS pixel. A layer 1170 pixels wide over 390 CSS px gives 3, and the
      // default 12 px square is then read as 36 by 36 pixels. The position comes from pcbCanvas,
      // so both canvases must cover the same area.
      const k = c.width / r.width;
      // Clamped so that a point near the left or top edge does not start the read outside the
      // layer. Past the right or bottom edge getImageData returns transparent pixels, which leave
      // the maximum unchanged.
      const x = Math.max(0, Math.round((cx - r.left - half) * k));
      const y = Math.max(0, Math.round((cy - r.top - half) * k));
      const d = c.getContext("2d")!.getImageData(x, y, Math.round(2 * half * k), Math.round(2 * half * k)).data;
      let a = 0;
      for (let i = 3; i < d.length; i += 4) a = Math.max(a, d[i]!);
      return a;
    },
    [cx, cy, half] as const,
  );
}

/** Red of the locating ring: the layer's colour at a client point. */
function layerPixel(page: Page, cx: number, cy: number): Promise<[number, number, number, number]> {
  return page.evaluate(
    ([cx, cy]) => {
      const c = document.getElementById("pcbHi") as HTMLCanvasElement;
      const r = document.getElementById("pcbCanvas")!.getBoundingClientRect();
      const k = c.width / r.width;
      // A single pixel, with no tolerance around it. Alpha is returned along with the colour so
      // that callers can ignore faint or empty pixels.
      const d = c.getContext("2d")!.getImageData(Math.round((cx - r.left) * k), Math.round((cy - r.top) * k), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!, d[3]!] as [number, number, number, number];
    },
    [cx, cy] as const,
  );
}

async function centreOn(page: Page, p: { x: number; y: number }, k = 20): Promise<void> {
  await page.evaluate(([x, y, k]) => (window as any).__tileCenterOn(x, y, k), [p.x, p.y, k] as const);
  // Leaves the view time to apply the move before callers measure it. The point need not end up in
  // the middle, since the view keeps the board in bounds, so the tests follow up with screenOf and
  // do not assume the canvas centre.
  await page.waitForTimeout(100);
}

/**
 * Reads name and detail text as they are now, without retrying. Call it only after an expect has
 * waited for the name to change.
 */
const card = (page: Page) => Promise.all([page.locator("#netName").textContent(), page.locator("#netMeta").textContent()]);

/**
 * The returned array keeps growing as requests go out, so a test can compare its length at several
 * moments. Call it before openBoard, or the first picture is missed.
 */
function renderUrls(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/render/")) urls.push(r.url());
  });
  return urls;
}

test("every render page opens on its board drawn by the service, with the parts that board has", async ({ browser }) => {
  const { page } = await context(browser, DESK);
  for (const [model, title, has303, has30] of [
    ["240", "240 主板电路图", true, true],
    ["450", "450 主板电路图", true, true],
    ["530", "530 主板电路图", true, false],
    ["850", "850 主板电路图", false, true],
    ["841800", "841800 控制板电路图", true, false],
  ] as const) {
    await openBoard(page, `board-${model}.html`);
    await expect(page).toHaveTitle(title + " · Qovra控制器维修");
    await expect(page.locator("#boardTitle")).toHaveText(title);
    // A part the board lacks must be absent from the document, not just hidden: 850 has no 303
    // button, while 530 and 841800 have no 30-pin card.
    await expect(page.locator("#btn303")).toHaveCount(has303 ? 1 : 0);
    await expect(page.locator("#pin30Card")).toHaveCount(has30 ? 1 : 0);
    await expect(page.locator("#zoomLabel")).toHaveText("100%");
    await expect(page.locator("#bdLoading")).toHaveClass(/hide/);
  }
});

test("one finger pans and two fingers pinch without a request; the sharp picture follows the settle", async ({ browser }) => {
  const { ctx, page } = await context(browser, PHONE);
  const renders = renderUrls(page);
  await openBoard(page, "board-450.html");
  expect(renders).toHaveLength(1);
  expect(renders[0]).toContain("&px=1000&side=front&cw=390&annot=1&");
  // Playwright's touchscreen can only tap, so moves with one or two fingers are sent through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await ctx.newCDPSession(page);
  const state = () => page.evaluate(() => (window as any).__tileViewer.state() as { scale: number; tx: number; ty: number; cached: number });
  const box = (await page.locator("#pcbCanvas").boundingBox())!;
  const mx = box.x + box.width / 2;
  const my = box.y + box.height / 2;

  // pinch open about the middle: twice the finger distance, twice the scale
  const s0 = await state();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: mx - 50, y: my, id: 1 }, { x: mx + 50, y: my, id: 2 }] });
  for (let i = 1; i <= 10; i++) {
    // The fingers start 100 px apart. At i = 10, d is 100 and they are 200 px apart, which gives
    // the factor 2 checked below, within 0.05.
    const d = 50 + 5 * i;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: mx - d, y: my, id: 1 }, { x: mx + d, y: my, id: 2 }] });
  }
  // An empty touchPoints list lifts all fingers at once.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const s1 = await state();
  expect(s1.scale / s0.scale).toBeCloseTo(2, 1);
  expect(renders).toHaveLength(1);

  // one-finger pan
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: mx, y: my, id: 1 }] });
  for (let i = 1; i <= 10; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: mx - 6 * i, y: my, id: 1 }] });
  // Counted before the finger lifts, because lifting it lets the view settle, and the request that
  // follows would blur the result.
  const during = renders.length;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const s2 = await state();
  // Ten steps of 6 px to the left move tx by -60; precision 0 allows a difference of less than
  // half a pixel.
  expect(s2.tx).toBeCloseTo(s1.tx - 60, 0);
  // nothing was asked for while a finger was down, however long the gesture took
  expect(during).toBe(1);
  // no page zoom or scroll took the gesture
  expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale])).toEqual([0, 1]);

  // The settled view has fetched its sharp picture once the viewer reports one cached. Only then
  // is the request count final: the opening picture at 1000 px and one more at 390 * 3 = 1170 px,
  // for both gestures together.
  await expect.poll(async () => (await state()).cached, { timeout: 10_000 }).toBe(1);
  expect(renders).toHaveLength(2);
  expect(renders[1]).toMatch(/&px=1170&side=front&cw=390&annot=1&/);
});

test("a tap on a trace names its net and lights it, on the front and on the back", async ({ browser }) => {
  const { page } = await context(browser, PHONE);
  const hl: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/hl/")) hl.push(r.url());
  });
  await openBoard(page, "board-450.html");
  await centreOn(page, front);
  // Worked out after centring, as the tap takes client coordinates. The polls below read these
  // same variables, so each reassignment redirects them to the new spot.
  let [x, y] = await screenOf(page, front.x, front.y);
  await page.touchscreen.tap(x, y);
  await expect(page.locator("#netName")).toHaveText(front.net);
  await expect(page.locator("#holeInfo")).toContainText("同一条线上：");
  await expect.poll(() => layerAlpha(page, x, y), { timeout: 10_000 }).toBeGreaterThan(8);
  expect(hl[0]).toContain("&side=front&");
  expect((await card(page))[1]).not.toContain("这一屏没有它的走线");

  // the back: a bottom-only trace, mirrored view
  await page.locator("#btnBack").click();
  // screenOf mirrors x according to the side the viewer reports, so the switch must be complete
  // before the back point is measured.
  await expect(page.locator("#btnBack")).toHaveClass(/on/);
  await centreOn(page, back);
  [x, y] = await screenOf(page, back.x, back.y);
  await page.touchscreen.tap(x, y);
  await expect(page.locator("#netName")).toHaveText(back.net);
  await expect.poll(() => layerAlpha(page, x, y), { timeout: 10_000 }).toBeGreaterThan(8);
  expect(hl.at(-1)).toContain("&side=back&");
  expect((await card(page))[1]).not.toContain("这一屏没有它的走线");

  // the highlight stays on the trace while the view moves
  await page.evaluate(() => (window as any).__tileZoomAt(150, 300, 1.3));
  await page.waitForTimeout(600);
  // The zoom moved the trace on screen. Measuring again shows that the highlight followed the
  // trace and did not stay where it was first drawn.
  [x, y] = await screenOf(page, back.x, back.y);
  await expect.poll(() => layerAlpha(page, x, y), { timeout: 10_000 }).toBeGreaterThan(8);

  // "清除" ends the highlight
  await page.locator("#btnClear").click();
  await expect(page.locator("#netName")).toHaveText("未选择");
  await expect(page.locator("#netMeta")).toHaveText("点击任意走线、焊盘或过孔");
  expect(await layerAlpha(page, x, y)).toBe(0);
});

test("a net lit where the side shown has none of it marks the tap and says so", async ({ browser }) => {
  // A bottom trace tapped in the front view: its net has front copper elsewhere, none here.
  const { page } = await context(browser, DESK);
  await openBoard(page, "board-450.html");
  await centreOn(page, back);
  const [x, y] = await screenOf(page, back.x, back.y);
  await page.mouse.click(x, y);
  await expect(page.locator("#netName")).toHaveText(back.net);
  await expect(page.locator("#netMeta")).toHaveText("已选中这条网络 · 这一屏没有它的走线/焊盘（铺铜不点亮），已用圆圈标出点击位置");
  // the ring around the tapped point
  await expect.poll(async () => (await layerPixel(page, x + 92, y))[0], { timeout: 5000 }).toBeGreaterThan(200);
});

test("a designator in the address is located with a mark that stays until 清除", async ({ browser }) => {
  const { page } = await context(browser, PHONE);
  // The wait is set up before the page opens, since the request goes out during loading. The
  // address carries `u2` in lower case, and the page has to ask for `U2`.
  const answer = page.waitForResponse((r) => r.url().includes("/api/find/450?q=U2&"));
  await openBoard(page, "board-450.html?ref=u2&z=6");
  // The answer is a list, so the entry is picked by its exact designator. Its x and y say where
  // the ring belongs.
  const u2 = ((await (await answer).json()) as { list: { d: string; x: number; y: number }[] }).list.find((e) => e.d === "U2")!;
  await expect(page.locator("#netName")).toHaveText("U2");
  await expect(page.locator("#netMeta")).toContainText("已定位到这颗元件 · 标记会一直保留，点「清除」取消");
  // the ring: red, 92 px from the part's centre, where the view has put it
  const ringRed = async () => {
    const [cx, cy] = await screenOf(page, u2.x, u2.y);
    const right = await layerPixel(page, cx + 92, cy);
    const left = await layerPixel(page, cx - 92, cy);
    // Either side of the ring will do, as one may fall outside the canvas. Pixels with alpha of
    // 200 or less count as 0, so a faint net highlight is not taken for the ring, and a cleared
    // layer gives exactly 0.
    return Math.max(right[3] > 200 ? right[0] : 0, left[3] > 200 ? left[0] : 0);
  };
  await expect.poll(ringRed, { timeout: 5000 }).toBeGreaterThan(200);

  // a tap on a net nearby keeps the mark over the lit net
  const [tx, ty] = await screenOf(page, u2.x, u2.y);
  const [bx, by] = await page.evaluate(() => {
    const r = document.getElementById("pcbCanvas")!.getBoundingClientRect();
    return [r.left, r.top];
  });
  expect(tx - bx).toBeGreaterThan(0);
  expect(ty - by).toBeGreaterThan(0);
  await page.touchscreen.tap(tx, ty);
  await expect(page.locator("#netName")).not.toHaveText("U2");
  // Gives the net's highlight time to arrive and the layer time to redraw, so the check below sees
  // the ring after that redraw and not before it.
  await page.waitForTimeout(500);
  expect(await ringRed()).toBeGreaterThan(200);

  await page.locator("#btnClear").click();
  await expect(page.locator("#netName")).toHaveText("未选择");
  await expect.poll(ringRed).toBe(0);
});

test("a tap off the board says there is no net there", async ({ browser }) => {
  const { page } = await context(browser, PHONE);
  await openBoard(page, "board-450.html");
  const box = (await page.locator("#pcbCanvas").boundingBox())!;
  // On this tall screen the fitted board leaves the strip near the top of the canvas empty, so a
  // tap 40 px down misses the board.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + 40);
  await expect(page.locator("#netName")).toHaveText("无网络");
  await expect(page.locator("#netMeta")).toHaveText("这里没有网络号（可能是丝印、基材或未命名的铜）");
});

test("a used-up daily tap allowance shows the quota text", async ({ browser }) => {
  // Its own service with one lookup a day, so the limit does not touch the other tests. `capped`
  // has to be passed to both context and openBoard, which otherwise fall back to the shared
  // service.
  const capped = await startService({ BOARD_HITS_PER_DAY: "1" });
  try {
    const { page } = await context(browser, DESK, capped);
    await openBoard(page, "board-450.html", capped);
    await centreOn(page, front);
    const [x, y] = await screenOf(page, front.x, front.y);
    await page.mouse.click(x, y);
    await expect(page.locator("#netName")).toHaveText(front.net);
    await page.waitForTimeout(400); // not a double click
    // The same point again: the first tap used up the single lookup, and the page must show the
    // refusal in place of the net it named before.
    await page.mouse.click(x, y);
    await expect(page.locator("#netName")).toHaveText("没读到这一点的数据");
    await expect(page.locator("#netMeta")).toHaveText("今日点击查询次数已用完，明天再试");
    } finally {
    await capped.stop();
  }
});

test("a ticket the service no longer takes costs one new ticket and one repeat", async ({ browser }) => {
  const { page } = await context(browser, DESK);
  let tickets = 0;
  let hits = 0;
  // The interaction layer's ticket (the page's second) is one the service refuses.
  await page.route("**/api/tiles/ticket", async (route) => {
    tickets++;
    const res = await route.fetch();
    const body = (await res.json()) as { t: string; exp: number };
    // The second ticket keeps its expiry but has its last four characters replaced. The page
    // therefore takes it for a valid one and only learns otherwise from the service's answer.
    await route.fulfill({ response: res, json: tickets === 2 ? { t: body.t.slice(0, -4) + "AAAA", exp: body.exp } : body });
  });
  page.on("request", (r) => {
    if (r.url().includes("/api/hit/")) hits++;
  });
  // The pin cards' load would be the first to meet the refused ticket; here the tap is.
  await page.route("**/api/pins/**", (route) => route.abort("connectionreset"));
  await openBoard(page, "board-450.html");
  // the viewer's, then the layer's, which it takes as soon as the board is known
  await expect.poll(() => tickets).toBe(2);
  await centreOn(page, front);
  const [x, y] = await screenOf(page, front.x, front.y);
  await page.mouse.click(x, y);
  await expect(page.locator("#netName")).toHaveText(front.net);
  // Three tickets are the viewer's, the spoiled one and its replacement; two hits are the refused
  // lookup and its repeat. Higher numbers would mean the page retries more than once.
  expect([tickets, hits]).toEqual([3, 2]);
});

test("start-up failures show the page's own texts", async ({ browser }) => {
  const { page } = await context(browser, PHONE);
  await page.route("**/api/tile/450/meta*", (route) => route.fulfill({ status: 429, json: { error: "这块板的高清细节额度已用完", code: "COVER_CAP" } }));
  // Opened with goto because openBoard would wait for a board that never appears.
  await page.goto(svc.url + "/board-450.html");
  await expect(page.locator("#bdLoading")).toHaveText("这块板的高清细节额度已用完");
  await page.unroute("**/api/tile/450/meta*");
  await page.route("**/api/tile/450/meta*", (route) => route.abort("connectionreset"));
  await page.goto(svc.url + "/board-450.html");
  await expect(page.locator("#bdLoading")).toHaveText("板图加载失败：网络异常");
  // The board's data must load again here, or the page would stop at that failure and never ask
  // for the picture.
  await page.unroute("**/api/tile/450/meta*");
  // The status and content type are those of a good picture and only the bytes are not, so the
  // failure comes from decoding and not from the network.
  await page.route("**/api/render/450*", (route) => route.fulfill({ status: 200, contentType: "image/png", body: Buffer.from("not a picture") }));
  await page.goto(svc.url + "/board-450.html");
  await expect(page.locator("#bdLoading")).toHaveText("板图加载失败：图片解码失败（系统浏览器过旧？请更新系统或换设备）");
});

test("the pin cards list the harness and the controller; a pin tapped shows its detail and its mark", async ({ browser }) => {
  const { page } = await context(browser, PHONE);
  type Pad = { n: number | string; short?: string; fn?: string; x?: number; y?: number };
  const answer = page.waitForResponse((r) => r.url().includes("/api/pins/450?"));
  await openBoard(page, "board-450.html");
  const tables = (await (await answer).json()) as { conn30: { pads: Pad[] } };
  const card = page.locator("#pin30Card");
  await expect(card.locator("h2")).toHaveText("30P 主接口 · 线束针脚");
  await expect(card.locator(".p30-cell")).toHaveCount(30);
  await expect(card.locator(".p30-detail")).toHaveText("点任意针脚看定义。");
  await expect(page.locator("#pin303 h2")).toContainText("脚号 → 功能");
  await expect(page.locator("#pin303 tbody tr").first()).toHaveClass(/first/);
  await expect(page.locator("#pinOthers h2")).toContainText("元件脚位（");

  // `n` may be a number or a string, so it is converted before comparing. Pin 7 is the cell at
  // index 6 in the tap below.
  const pad = tables.conn30.pads.find((p) => Number(p.n) === 7)!;
  await card.locator(".p30-cell").nth(6).tap();
  await expect(card.locator(".p30-cell.on")).toHaveCount(1);
  await expect(card.locator(".p30-dh")).toContainText("7 脚");
  await expect(card.locator(".p30-detail")).toContainText("线色");
  await expect(card.locator(".p30-check")).toContainText("万用表量法：");
  // the mark: the red ring 92 px around the pad, which the view has centred
  const ringRed = async () => {
    const [cx, cy] = await screenOf(page, pad.x!, pad.y!);
    const p = await layerPixel(page, cx + 92, cy);
    return p[3] > 200 ? p[0] : 0;
  };
  await expect.poll(ringRed, { timeout: 5000 }).toBeGreaterThan(200);
  // at nine times the fit, the pad in sight (the view keeps the board in bounds, so a pad
  // near the edge need not be in the middle)
  await expect(page.locator("#zoomLabel")).toHaveText("900%");
  const [cx, cy] = await screenOf(page, pad.x!, pad.y!);
  const r = (await page.locator("#pcbCanvas").boundingBox())!;
  expect(cx > r.x && cx < r.x + r.width && cy > r.y && cy < r.y + r.height).toBe(true);

  // a board without the harness connector has no such card; its controller card is there
  await openBoard(page, "board-530.html");
  await expect(page.locator("#pin303 h2")).toContainText("脚号");
  // Checked after the controller card has appeared, so the missing card is not merely one that has
  // yet to be drawn.
  await expect(page.locator("#pin30Card")).toHaveCount(0);
});
