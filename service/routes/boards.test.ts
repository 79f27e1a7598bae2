/*
 * Sends requests to the board routes inside the process and checks pictures, query answers,
 * refusals and daily allowances. Each suite starts its own service and signs in its own accounts,
 * so spent allowances and disabled accounts stay within it. A request goes from a session to a
 * ticket, and withTicket adds that ticket and an installation id to the address. The generated 450
 * board is shared by all suites and has to be ready before their hooks run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auth, testService } from "../testing.ts";
import { signTicket } from "../auth/tokens.ts";
import { BOARD_HOOK_MS, warmBoard } from "../boards/testing.ts";
import { boardService } from "../boards/service.ts";
import { createCanvas, loadImage } from "@napi-rs/canvas";

type Svc = Awaited<ReturnType<typeof testService>>;

/**
 * The installation id sent with a request unless the test passes another; it must be well formed,
 * since a malformed one is refused with 400.
 */
const DEV = "0f0e0d0c-0b0a-4908-8706-050403020100";

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  // The first byte of a PNG signature is not a letter, so the name sits at bytes 1 to 3. Width
  // starts at 16, after 8 signature bytes, 4 of chunk length and 4 of chunk type, and height
  // follows at 20.
  expect(buf.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

/**
 * Returns the account id along with the ticket, because some tests sign their own tickets for that
 * account or disable it.
 */
async function ticketFor(svc: Svc, name: string): Promise<{ t: string; user: number }> {
  const s = await svc.session(name);
  const res = await svc.app.inject({ method: "POST", url: "/api/tiles/ticket", headers: auth(s.access) });
  expect(res.statusCode).toBe(200);
  return { t: res.json().t, user: s.user.id };
}

/**
 * The id parameter's name can be chosen because the viewers differ: one sends dv, the tile viewer
 * d. Queries on /api/comp/ must keep dv, since d already carries the part there.
 */
function withTicket(url: string, t: string, idName = "dv", id = DEV): string {
  return url + (url.includes("?") ? "&" : "?") + "t=" + encodeURIComponent(t) + "&" + idName + "=" + encodeURIComponent(id);
}

// sampleBoard looks in its in-memory map before any cache directory, so the services started below
// find this board whatever directory they use. Without this step the first request for the board
// would have to wait for its generation.
beforeAll(async () => {
  await warmBoard("450");
}, BOARD_HOOK_MS);

describe("board queries with a valid ticket", () => {
  let svc: Svc;
  let t: string;
  // Reads t at the time of the call, which matters because the hook below assigns it after this
  // line has run.
  const get = (url: string, idName = "dv") => svc.app.inject({ url: withTicket(url, t, idName) });

  beforeAll(async () => {
    svc = await testService();
    t = (await ticketFor(svc, "BOARDS01")).t;
  }, BOARD_HOOK_MS);
  afterAll(() => svc.close());

  it("answers the metadata of the tile pyramid, consistent with the base image", async () => {
    const res = await get("/api/tile/450/meta");
    expect(res.statusCode).toBe(200);
    const m = res.json();
    expect(m).toMatchObject({ bbox: [0, 0, 8200, 3300], tile: 256, zmax: 7, base: 256 * 2 ** 7 });
    // With base 32768 this is 32768 * 3300 / 8200 = 13187.1, so baseH is 13187. The deepest level
    // then has ceil(13187 / 256) = 52 rows and 128 columns, which makes 7/127/51 the last tile.
    expect(m.baseH).toBe(Math.round((m.base * 3300) / 8200));
    expect(m.levels).toHaveLength(8);
    m.levels.forEach((l: { cols: number; rows: number }, z: number) => {
      expect(l.cols).toBe(2 ** z);
      expect(l.rows).toBe(Math.ceil((m.baseH * 2 ** z) / m.base));
    });
    // the tile viewer sends the installation id as d
    expect((await get("/api/tile/450/meta", "d")).statusCode).toBe(200);
  });

  it("draws tiles as 256-pixel PNG squares and keeps them", async () => {
    const res = await get("/api/tile/450/7/46/28", "d");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["x-qv-mime"]).toBe("image/png");
    expect(pngSize(res.rawPayload)).toEqual([256, 256]);
    // The count is taken after the first request, so a rise would mean that the same tile was kept
    // a second time under another key.
    const before = boardService(svc.ctx).store.stats().tiles;
    const again = await get("/api/tile/450/7/46/28", "d");
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(boardService(svc.ctx).store.stats().tiles).toBe(before);
    // an edge tile is still a full square
    expect(pngSize((await get("/api/tile/450/7/127/51", "d")).rawPayload)).toEqual([256, 256]);
  });

  it("draws base and sharp pictures at the asked width, with the height of the rectangle", async () => {
    const base = await get("/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=1000&side=back&cw=390&annot=1");
    expect(base.statusCode).toBe(200);
    expect(base.headers["x-qv-mime"]).toBe("image/png");
    // The height follows from the rectangle: 1000 * 3300 / 8200 = 402.4, rounded to 402.
    expect(pngSize(base.rawPayload)).toEqual([1000, 402]);
    const sharp = await get("/api/render/450?x=1210.5&y=803.0&w=180.2&h=330.4&px=1170&side=back&cw=390&annot=1");
    expect(sharp.statusCode).toBe(200);
    // 1170 * 330.4 / 180.2 = 2145.2, rounded to 2145.
    expect(pngSize(sharp.rawPayload)).toEqual([1170, 2145]);
    // a crafted thin, tall rectangle is made smaller, never gigapixels
    const thin = await get("/api/render/450?x=0&y=0&w=0.1&h=1000000&px=2048&side=front&cw=390&annot=0");
    // At the asked width the height would be 2048 * 1000000 / 0.1, about 20 billion rows. The
    // request is still answered with 200, and only the size is held within the limits.
    expect(thin.statusCode).toBe(200);
    const [w, h] = pngSize(thin.rawPayload);
    expect(h).toBeLessThanOrEqual(4096);
    expect(w * h).toBeLessThanOrEqual(2048 * 4096);
  });

  it("sends the whole-board back unmirrored and a view of the back mirrored, as the render viewer draws them", async () => {
    // Decodes a picture to RGBA bytes. With flip, the transform sends x to width - x, which
    // mirrors it left to right.
    const decode = async (buf: Buffer, flip: boolean) => {
      const img = await loadImage(buf);
      const c = createCanvas(img.width, img.height);
      const ctx = c.getContext("2d");
      if (flip) ctx.setTransform(-1, 0, 0, 1, img.width, 0);
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, img.width, img.height).data;
    };
    const base = await get("/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=1000&side=back&cw=390&annot=0");
    // Half a unit is cut from each edge, so this counts as a view and not as the whole board, yet
    // shows nearly the same area. Its height is 1000 * 3299 / 8199 = 402.4, also 402 pixels, so
    // the two pictures can be compared byte by byte.
    const view = await get("/api/render/450?x=0.5&y=0.5&w=8199.0&h=3299.0&px=1000&side=back&cw=390&annot=0");
    const shown = await decode(base.rawPayload, true);
    const asSent = await decode(base.rawPayload, false);
    const sharp = await decode(view.rawPayload, false);
    // The mean colour difference per pixel: red, green and blue are summed and every fourth byte,
    // alpha, is skipped.
    const diff = (a: Uint8ClampedArray, c: Uint8ClampedArray) => {
      let s = 0;
      for (let i = 0; i < a.length; i += 4) s += Math.abs(a[i]! - c[i]!) + Math.abs(a[i + 1]! - c[i + 1]!) + Math.abs(a[i + 2]! - c[i + 2]!);
      return s / (a.length / 4);
    };
    // The rectangles differ slightly, so equality is not asked for. The mirrored base must be at
    // least three times closer to the view than the base as it was sent.
    expect(diff(shown, sharp)).toBeLessThan(diff(asSent, sharp) / 3);
  });

  it("answers a hit in both number forms, and lights what it names", async () => {
    const u1 = (await get("/api/comp/450?d=U1")).json();
    // The pin's own position and highlight code serve as the expected values, so the test needs no
    // fixed coordinates.
    const pin1 = u1.pins.find((p: { n: number }) => p.n === 1);
    const forms = [
      `x=${pin1.x.toFixed(1)}&y=${pin1.y.toFixed(1)}&tol=40`,
      `x=${pin1.x.toFixed(2)}&y=${pin1.y.toFixed(2)}&tol=31`,
      `x=${pin1.x}&y=${pin1.y}&tol=40`,
    ];
    for (const f of forms) {
      const h = await get(`/api/hit/450?${f}`);
      expect(h.statusCode).toBe(200);
      expect(h.json()).toMatchObject({ k: "pad", net: pin1.net, pin: { des: "U1", n: 1 }, comp: { d: "U1" }, hl: pin1.hl });
    }
    // This point lies outside the board, whose box starts at 0, but only 17 units from its corner
    // and so within the tolerance. The answer is a plain "none", not an error.
    expect((await get("/api/hit/450?x=-12.0&y=-12.0&tol=40")).json()).toEqual({ k: "none" });

    const hl = await get(`/api/hl/450?k=${encodeURIComponent(pin1.hl)}&x=${pin1.x}&y=${pin1.y}&lw=0.6&side=front&vx=2800.0&vy=1000.0&vw=400.0&vh=720.0`);
    expect(hl.statusCode).toBe(200);
    expect(hl.headers["content-type"]).toBe("image/png");
    const [w, h] = pngSize(hl.rawPayload);
    // The ratio is compared loosely because width and height are whole pixels.
    expect(Math.abs(w / h - 400 / 720)).toBeLessThan(0.01);
    // The tile viewer's form of the query: rounded coordinates, both sides at once, and the
    // installation id as d.
    const tile = await get(`/api/hl/450?k=${encodeURIComponent(pin1.hl)}&x=${Math.round(pin1.x)}&y=${Math.round(pin1.y)}&lw=0.60&side=all&vx=2800.0&vy=1000.0&vw=400.0&vh=720.0`, "d");
    expect(tile.statusCode).toBe(200);
    // no view at all: the whole board
    const whole = await get(`/api/hl/450?k=${encodeURIComponent(pin1.hl)}&x=0&y=0&lw=8&side=front&vx=0.0&vy=0.0&vw=0.0&vh=0.0`);
    expect(whole.statusCode).toBe(200);
    const [ww, wh] = pngSize(whole.rawPayload);
    expect(Math.abs(ww / wh - 8200 / 3300)).toBeLessThan(0.01);
  });

  it("answers parts, searches and pin tables", async () => {
    // The designator is given in lower case and the answer has U2, so the lookup ignores case.
    const c = await get("/api/comp/450?d=u2");
    expect(c.statusCode).toBe(200);
    expect(c.json()).toMatchObject({ d: "U2", x: expect.any(Number), y: expect.any(Number) });
    expect(c.json().pins.length).toBe(30);
    const none = await get("/api/comp/450?d=U99");
    expect(none.statusCode).toBe(404);
    // The error text names the part, so the route replaces the table's text and keeps the code and
    // the 404 status.
    expect(none.json()).toEqual({ error: "这张板子上没有 U99", code: "NOT_FOUND" });

    expect((await get("/api/find/450?q=u5")).json().list[0]).toMatchObject({ d: "U5", v: expect.any(String) });
    // An empty part search finds nothing, unlike the empty net search in the next test, which
    // lists nets.
    expect((await get("/api/find/450?q=")).json()).toEqual({ list: [] });
    // "&" and "#" arrive encoded and are only text
    expect((await get("/api/find/450?q=" + encodeURIComponent("U5&#x"))).json()).toEqual({ list: [] });

    const pins = (await get("/api/pins/450")).json();
    expect(pins.conn30.d).toBe("U2");
    expect(pins.conn30.pads).toHaveLength(30);
    expect(pins.pin30meta).toEqual({ rows: 3, cols: 10 });
    expect(pins.mcu).toMatchObject({ d: "U1", is303: true, cx: expect.any(Number) });
    expect(Array.isArray(pins.others)).toBe(true);
  });

  it("answers net searches and net members", async () => {
    const list = await get("/api/net/450?q=");
    expect(list.statusCode).toBe(200);
    expect(list.json()).toMatchObject({ list: expect.arrayContaining([expect.objectContaining({ name: "GND", cls: "power" })]), capped: false });
    const gnd = (await get("/api/net/450?n=GND")).json();
    expect(gnd).toMatchObject({ name: "GND", cls: "power", limited: false, cut: expect.any(Boolean) });
    expect(gnd.list[0]).toMatchObject({ d: expect.any(String), pins: expect.any(Array) });
    const none = await get("/api/net/450?n=NOPE");
    expect(none.statusCode).toBe(404);
    // With neither q nor n the route cannot tell a search from a member list, so it refuses.
    expect((await get("/api/net/450")).statusCode).toBe(400);
  });
});

describe("board query refusals", () => {
  let svc: Svc;
  let t: string;
  let user: number;
  let hl: string;
  // The default ticket is evaluated at each call, so it is the one the hook stored, and a test can
  // pass a bad ticket in its place.
  const get = (url: string, ticket = t, idName = "dv", id = DEV) => svc.app.inject({ url: withTicket(url, ticket, idName, id) });

  beforeAll(async () => {
    svc = await testService();
    // The parentheses are needed, because a statement that begins with a brace would be read as a
    // block. The ticket must be set before the next line, whose request uses it.
    ({ t, user } = await ticketFor(svc, "REFUSE01"));
    hl = (await get("/api/comp/450?d=U1")).json().pins[0].hl;
  }, BOARD_HOOK_MS);
  afterAll(() => svc.close());

  // HL is a placeholder: a real highlight code exists only once the hook has run, so each test
  // puts it in just before sending.
  const ENDPOINTS = [
    "/api/tile/450/meta",
    "/api/tile/450/3/1/1",
    "/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=500&side=front&cw=390&annot=1",
    "/api/hit/450?x=100.0&y=100.0&tol=40",
    "/api/hl/450?k=HL&x=1&y=1&lw=1&side=front&vx=0.0&vy=0.0&vw=100.0&vh=100.0",
    "/api/comp/450?d=U1",
    "/api/find/450?q=U1",
    "/api/pins/450",
    "/api/net/450?q=",
  ];

  it("refuses every endpoint without a good ticket with 401 NO_TICKET in JSON", async () => {
    const key = svc.ctx.secrets.ticketKey;
    // Signed with the right key, but expired one millisecond ago, so only the time check can
    // refuse it.
    const expired = signTicket(key, { u: user, e: svc.ctx.now() - 1 });
    const forged = signTicket(Buffer.from("not the key"), { u: user, e: svc.ctx.now() + 60_000 });
    // The ending is chosen to differ from the present one; a fixed "AA" would leave a ticket that
    // already ends so unchanged and valid.
    const tampered = t.slice(0, -2) + (t.endsWith("AA") ? "BB" : "AA");
    // Correctly signed and in date, but for an account id that does not exist, so it passes
    // verifyTicket and is refused at the account lookup.
    const other = signTicket(key, { u: 999_999, e: svc.ctx.now() + 60_000 });
    for (const url of ENDPOINTS) {
      const u = url.replace("HL", encodeURIComponent(hl));
      const bare = await svc.app.inject({ url: u });
      expect(bare.statusCode, u).toBe(401);
      expect(bare.json()).toMatchObject({ code: "NO_TICKET", error: expect.any(String) });
      for (const bad of [expired, forged, tampered, other, "x".repeat(600)]) {
        const res = await get(u, bad);
        expect(res.statusCode, `${u} ${bad.slice(0, 12)}`).toBe(401);
        expect(res.headers["content-type"]).toMatch(/^application\/json/);
        expect(res.json().code).toBe("NO_TICKET");
      }
      // The same address with the good ticket succeeds, which shows that the refusals above came
      // from the ticket and not from the query.
      expect((await get(u)).statusCode, u).toBe(200);
    }
  });

  it("stops honouring the tickets of a disabled account", async () => {
    // A separate account, because the later tests of this suite still need the first one's ticket.
    const other = await ticketFor(svc, "REFUSE02");
    expect((await get("/api/pins/450", other.t)).statusCode).toBe(200);
    // The ticket keeps its valid signature and expiry; requireTicket looks the account up on each
    // request, so the change takes effect at once.
    svc.ctx.db.prepare("UPDATE users SET active = 0 WHERE id = ?").run(other.user);
    expect((await get("/api/pins/450", other.t)).json()).toMatchObject({ code: "NO_TICKET" });
  });

  // Tile addresses outside the pyramid and unknown boards or parts answer 404, while malformed or
  // out-of-range parameters answer 400. The 1e400 row matters because JavaScript parses that text
  // as Infinity. Rows with HL get a valid code, so that the side or the view is the reason for the
  // refusal.
  it.each([
    ["an unknown board", "/api/tile/999/meta", 404, "NOT_FOUND"],
    ["an unknown board on a picture", "/api/render/451?x=0&y=0&w=1&h=1&px=10", 404, "NOT_FOUND"],
    ["a level beyond the pyramid", "/api/tile/450/8/0/0", 404, "NOT_FOUND"],
    ["a column beyond the level", "/api/tile/450/7/128/0", 404, "NOT_FOUND"],
    ["a row beyond the level", "/api/tile/450/7/0/52", 404, "NOT_FOUND"],
    ["a tile index that is no whole number", "/api/tile/450/1.5/0/0", 404, "NOT_FOUND"],
    ["a negative tile index", "/api/tile/450/3/-1/0", 404, "NOT_FOUND"],
    ["NaN", "/api/hit/450?x=NaN&y=1&tol=40", 400, "BAD_REQUEST"],
    ["Infinity", "/api/hit/450?x=Infinity&y=1&tol=40", 400, "BAD_REQUEST"],
    ["an exponent", "/api/hit/450?x=1e400&y=1&tol=40", 400, "BAD_REQUEST"],
    ["a missing number", "/api/hit/450?x=1&tol=40", 400, "BAD_REQUEST"],
    ["a huge tolerance", "/api/hit/450?x=1&y=1&tol=99999", 400, "BAD_REQUEST"],
    ["a huge px", "/api/render/450?x=10&y=10&w=100&h=100&px=5000&side=front", 400, "BAD_REQUEST"],
    ["a base wider than 1000 px", "/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=1001&side=back", 400, "BAD_REQUEST"],
    ["an empty rectangle", "/api/render/450?x=10&y=10&w=0&h=100&px=500", 400, "BAD_REQUEST"],
    ["a side that is none", "/api/render/450?x=10&y=10&w=100&h=100&px=500&side=top", 400, "BAD_REQUEST"],
    ["an annotation flag that is none", "/api/render/450?x=10&y=10&w=100&h=100&px=500&annot=yes", 400, "BAD_REQUEST"],
    ["a made-up highlight code", "/api/hl/450?k=n0.000000000000&x=1&y=1&lw=1&side=front&vx=0&vy=0&vw=100&vh=100", 400, "BAD_HL"],
    ["a highlight code of another form", "/api/hl/450?k=GND&x=1&y=1&lw=1&side=front&vx=0&vy=0&vw=100&vh=100", 400, "BAD_HL"],
    ["a highlight side that is none", "/api/hl/450?k=HL&x=1&y=1&lw=1&side=top&vx=0&vy=0&vw=100&vh=100", 400, "BAD_REQUEST"],
    ["a highlight view of no size", "/api/hl/450?k=HL&x=1&y=1&lw=1&side=front&vx=5&vy=5&vw=0&vh=100", 400, "BAD_REQUEST"],
    ["an unknown designator", "/api/comp/450?d=U99", 404, "NOT_FOUND"],
    ["no designator", "/api/comp/450", 400, "BAD_REQUEST"],
    ["an overlong designator", `/api/comp/450?d=${"U".repeat(40)}`, 400, "BAD_REQUEST"],
    ["an overlong search", `/api/find/450?q=${"x".repeat(65)}`, 400, "BAD_REQUEST"],
    ["an overlong net name", `/api/net/450?n=${"x".repeat(65)}`, 400, "BAD_REQUEST"],
    ["a repeated parameter", "/api/hit/450?x=1&x=2&y=1&tol=4", 400, "BAD_REQUEST"],
  ])("refuses %s", async (_what, url, status, code) => {
    const res = await get(url.replace("HL", encodeURIComponent(hl)));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, error: expect.any(String) });
  });

  it("refuses a highlight code tampered with, or taken to another board, and a side with nothing to light", async () => {
    const tampered = hl.slice(0, -1) + (hl.endsWith("0") ? "1" : "0");
    // Raises the net number and keeps the rest, so n12 becomes n13 with the ending made for n12.
    // The code must not carry over to another net.
    const otherNet = hl.replace(/^n\d+/, (m) => "n" + (Number(m.slice(1)) + 1));
    for (const k of [tampered, otherNet]) {
      const res = await get(`/api/hl/450?k=${encodeURIComponent(k)}&x=1&y=1&lw=1&side=front&vx=0&vy=0&vw=100&vh=100`);
      expect(res.json()).toMatchObject({ code: "BAD_HL" });
    }
    const b = await boardService(svc.ctx).store.board("450");
    // Looks for a net that can be lit on the front only; its index in netPins is the net number
    // that the code is made from.
    const frontOnly = b.netPins.findIndex((_, n) => b.litable.front[n] && !b.litable.back[n]);
    const code = b.codes.make("450", frontOnly);
    // The view covers the whole board, so NO_ITEMS can only come from the side. The same code then
    // succeeds on the front.
    const back = await get(`/api/hl/450?k=${encodeURIComponent(code)}&x=1&y=1&lw=1&side=back&vx=0&vy=0&vw=8200&vh=3300`);
    expect(back.statusCode).toBe(404);
    expect(back.json()).toMatchObject({ code: "NO_ITEMS" });
    expect((await get(`/api/hl/450?k=${encodeURIComponent(code)}&x=1&y=1&lw=1&side=front&vx=0&vy=0&vw=8200&vh=3300`)).statusCode).toBe(200);
    // a code of the 450 does not light anything on the 240, even for the same net number
    expect(b.codes.read("240", code)).toBe(-1);
  });

  it("takes the installation id from dv, or d, except on the part query where d is the designator", async () => {
    expect((await get("/api/tile/450/meta", t, "d", DEV)).statusCode).toBe(200);
    // An empty id counts as none given and is accepted, while an id that is present but malformed
    // is refused.
    expect((await get("/api/tile/450/meta", t, "d", "")).statusCode).toBe(200);
    expect((await get("/api/tile/450/meta", t, "d", "not-an-id!")).json()).toMatchObject({ code: "BAD_REQUEST" });
    expect((await get("/api/tile/450/meta", t, "dv", "short")).json()).toMatchObject({ code: "BAD_REQUEST" });
    // on /api/comp/ "d=U2" is the part; it is not read as an installation id
    const comp = await get("/api/comp/450?d=U2", t, "dv", DEV);
    expect(comp.statusCode).toBe(200);
    expect(comp.json().d).toBe("U2");
    // The part query still checks dv, so leaving d to the designator does not switch the id check
    // off.
    expect((await get("/api/comp/450?d=U2", t, "dv", "bad id")).json()).toMatchObject({ code: "BAD_REQUEST" });
  });
});

describe("daily allowances", () => {
  let svc: Svc;
  const get = (url: string, t: string, idName = "dv") => svc.app.inject({ url: withTicket(url, t, idName) });

  beforeAll(async () => {
    // Limits this small can be spent in a few requests. They are text because loadConfig reads its
    // numbers from environment strings.
    svc = await testService({ BOARD_HITS_PER_DAY: "3", BOARD_NETS_PER_DAY: "2", BOARD_DETAIL_TILES_PER_DAY: "2", BOARD_SHARP_PER_DAY: "1" });
  }, BOARD_HOOK_MS);
  afterAll(() => svc.close());

  it("answers hits with 429 HIT_CAP once the day's taps are spent, per account", async () => {
    // Each test here signs in a new account, since allowances are counted per account and would
    // otherwise carry over between tests.
    const a = await ticketFor(svc, "QUOTA001");
    for (let i = 0; i < 3; i++) expect((await get("/api/hit/450?x=100.0&y=100.0&tol=40", a.t)).statusCode).toBe(200);
    const capped = await get("/api/hit/450?x=100.0&y=100.0&tol=40", a.t);
    expect(capped.statusCode).toBe(429);
    expect(capped.json()).toEqual({ error: "今日点击查询次数已用完，明天再试", code: "HIT_CAP" });
    const b = await ticketFor(svc, "QUOTA002");
    expect((await get("/api/hit/450?x=100.0&y=100.0&tol=40", b.t)).statusCode).toBe(200);
  });

  it("answers net queries with 429 QUOTA once spent", async () => {
    const a = await ticketFor(svc, "QUOTA003");
    expect((await get("/api/net/450?q=", a.t)).statusCode).toBe(200);
    expect((await get("/api/net/450?n=GND", a.t)).statusCode).toBe(200);
    // The search and the member list above drew on the same allowance of 2, so a third net query
    // of either kind is refused.
    const capped = await get("/api/net/450?q=GND", a.t);
    expect(capped.statusCode).toBe(429);
    expect(capped.json()).toMatchObject({ code: "QUOTA" });
  });

  it("counts distinct deep tiles and sharp pictures against the board's detail allowance (COVER_CAP)", async () => {
    const a = await ticketFor(svc, "QUOTA004");
    expect((await get("/api/tile/450/7/10/10", a.t, "d")).statusCode).toBe(200);
    expect((await get("/api/tile/450/6/5/5", a.t, "d")).statusCode).toBe(200);
    // the same tile again is not counted again; shallow levels are free
    expect((await get("/api/tile/450/7/10/10", a.t, "d")).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await get("/api/tile/450/2/1/1", a.t, "d")).statusCode).toBe(200);
    // With levels 0 to 7, the three deepest are 5, 6 and 7. Tiles 7/10/10 and 6/5/5 used up the
    // allowance of 2, and the repeat and the level 2 tiles cost nothing, so this third distinct
    // tile is refused.
    const capped = await get("/api/tile/450/7/11/10", a.t, "d");
    expect(capped.statusCode).toBe(429);
    expect(capped.json()).toEqual({ error: "这块板的高清细节额度已用完", code: "COVER_CAP" });

    const sharp = "/api/render/450?x=1000.0&y=1000.0&w=300.0&h=500.0&px=780&side=front&cw=390&annot=1";
    expect((await get(sharp, a.t)).statusCode).toBe(200);
    // Sharp pictures have their own count, so the first one passed although the tiles were spent.
    // They count per request: the same picture asked for again is refused.
    expect((await get(sharp, a.t)).json()).toMatchObject({ code: "COVER_CAP" });
    // the whole-board base picture stays free
    expect((await get("/api/render/450?x=0.0&y=0.0&w=8200.0&h=3300.0&px=1000&side=front&cw=390&annot=1", a.t)).statusCode).toBe(200);
  });

  it("starts a new allowance at midnight China time", async () => {
    const { DailyQuota, dayOf } = await import("../boards/quota.ts");
    // The quota reads the time through a function, so changing this variable moves its clock.
    let now = Date.UTC(2026, 0, 1, 15, 59, 0); // 23:59 in UTC+8
    const q = new DailyQuota(() => now);
    expect(q.take("k", 1)).toBe(true);
    expect(q.take("k", 1)).toBe(false);
    // One minute later it is 00:00 in UTC+8, though still the same day in UTC. The day number
    // rises by one and the spent key can be taken again.
    now += 60_000;
    expect(dayOf(now)).toBe(dayOf(now - 60_000) + 1);
    expect(q.take("k", 1)).toBe(true);
  });
});
