// The account view: feedback, the signed-in account, the client version with an
// update check, the password change and the two ways out. It reaches the account
// only through the boot layer's `QVKT_AUTH`, looked up afresh every time, and keeps
// nothing between mounts; the only thing it stores is the per-tab sign-out marker.
import { esc, namespace } from "../util.ts";
import { NO_AUTO_KEY, SWITCH_KEY, markTab } from "../../lib/keys.ts";

/**
 * Both ways out of the account view, signOut and switchAccount, end here. The leading slash makes
 * it resolve from the site root, whatever path the page itself is on.
 */
export const GATE_PATH = "/gate.html";

/** What this view uses of the boot layer's account object. */
export interface AccountApi {
  /**
   * Each member is optional, so the code below tests for a function before it calls one, and a
   * boot layer that offers only some of them still gets a working view.
   */
  me?: () => Promise<unknown>;
  userName?: () => string;
  /**
   * May be a method or a plain string; clientVersion accepts both forms.
   */
  version?: (() => string) | string;
  checkUpdate?: () => Promise<unknown>;
  changePassword?: (old: string, next: string) => Promise<unknown>;
  signOut?: () => unknown;
  wipeIdentity?: () => unknown;
}

export interface MeModule {
  mount(section: HTMLElement | null | undefined): void;
}

type Win = Window & { QVKT_AUTH?: AccountApi; QV_FEEDBACK?: { open?: () => void } };

/** The first failing check of a password change, or "" when it may be sent. */
export function passwordProblem(old: string, next: string, again: string): string {
  // The first failing check wins, so the order decides what the user reads. With old "abcdefgh",
  // next "abcdefgh" and again "abcdefg1", the mismatch is reported and the reuse check is not
  // reached.
  if (!old) return "先填原密码";
  if (next.length < 8) return "新密码至少 8 位";
  if (again !== next) return "两次输入的新密码不一致";
  if (next === old) return "新密码不能和原密码一样";
  return "";
}

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false". Callers rely on the
 * empty string to choose their dash or fallback text.
 */
function textOf(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

function clientVersion(auth: AccountApi | undefined): string {
  if (!auth) return "";
  const v = auth.version;
  try {
    // The method was read off the object first, so call(auth) gives it back its this. The
    // conversion sits inside the try as well, so a throw from either leaves the version empty.
    return textOf(typeof v === "function" ? v.call(auth) : v);
  } catch {
    return "";
  }
}

function errStatus(e: unknown): number | undefined {
  const s = e && typeof e === "object" ? (e as { status?: unknown }).status : undefined;
  // A status given as the string "401" counts as absent, and readAccount then shows its general
  // failure text.
  return typeof s === "number" ? s : undefined;
}

function errMessage(e: unknown): string {
  const m = e && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  // An empty result lets savePassword fall through to its own wording with the || operator.
  return typeof m === "string" ? m : "";
}

/** Runs an account call whose failure must not stop what follows. */
async function quietly(fn: (() => unknown) | undefined, self: unknown): Promise<void> {
  // A missing method counts as done, so leaving the account still goes on when the boot layer
  // lacks it.
  if (typeof fn !== "function") return;
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike; a bare
    // return of the promise would let the rejection escape to the caller.
    await fn.call(self);
  } catch {
    // the marker and the gate still take the user out
  }
}

/**
 * Fixed markup with no values put in. The ids are the contract with mount and savePassword, which
 * look them up and skip whatever they don't find, so a renamed id drops its wiring without an
 * error.
 */
const VIEW =
  '<header class="me-head"><h1>我的 · 关于</h1><div class="me-sub">账号、版本、密码</div></header>' +
  '<div class="me-card"><h2>问题反馈</h2>' +
  '<p class="me-note">遇到报错、白屏、打不开板图，点这里描述一下。运行日志会自动附上，方便定位。</p>' +
  '<button type="button" class="me-btn" id="me-feedback">提交反馈</button></div>' +
  '<div class="me-card"><h2>个人信息</h2><div id="me-info"><div class="me-row"><span>读取中…</span></div></div></div>' +
  '<div class="me-card"><h2>版本</h2>' +
  '<div class="me-row"><span>当前版本</span><b id="me-ver">—</b></div>' +
  '<div class="me-row"><span>服务端最新</span><b id="me-ver-new">—</b></div>' +
  '<button type="button" class="me-btn" id="me-check">检查更新</button>' +
  '<div class="me-note" id="me-up-note"></div></div>' +
  '<div class="me-card"><h2>修改密码</h2>' +
  '<label class="me-field"><span>原密码</span><input type="password" id="me-old" placeholder="当前密码" autocomplete="current-password"></label>' +
  '<label class="me-field"><span>新密码</span><input type="password" id="me-new" placeholder="至少 8 位" autocomplete="new-password"></label>' +
  '<label class="me-field"><span>确认</span><input type="password" id="me-new2" placeholder="再输一次" autocomplete="new-password"></label>' +
  '<button type="button" class="me-btn me-primary" id="me-save">保存新密码</button>' +
  '<p class="me-note">改完其它设备的登录会全部失效，这台不用重新登。</p>' +
  '<div class="me-msg" id="me-msg"></div></div>' +
  '<div class="me-card"><h2>账号</h2>' +
  '<p class="me-note">退出登录不会忘记账号：下次打开直接进，不用再输密码。换账号才用「切换账号」。</p>' +
  '<div class="me-actions"><button type="button" class="me-btn" id="me-out">退出登录</button>' +
  '<button type="button" class="me-btn me-danger" id="me-switch">切换账号</button></div></div>';

// Only the message colours: the view reads right even where the page's style sheet
// has not been updated yet.
const STYLE = "#me-msg.ok{color:var(--ok,#15803d)}#me-msg.bad{color:var(--accent,#b45309)}";

export function createMe(win: Win): MeModule {
  const doc = win.document;
  const auth = () => win.QVKT_AUTH;

  function ensureStyle(): void {
    // The style element outlives a mount, so its id is checked to keep repeated mounts from adding
    // another copy.
    if (doc.getElementById("me-style")) return;
    const st = doc.createElement("style");
    st.id = "me-style";
    st.textContent = STYLE;
    (doc.head || doc.documentElement).appendChild(st);
  }

  function row(label: string, value?: string): string {
    // Both texts go through esc because callers assign the result to innerHTML. Leaving out value
    // drops the b element altogether, which is how the one-line status rows are made.
    return `<div class="me-row"><span>${esc(label)}</span>${value === undefined ? "" : `<b>${esc(value)}</b>`}</div>`;
  }

  async function readAccount(box: HTMLElement): Promise<void> {
    const a = auth();
    if (!a || typeof a.me !== "function") {
      box.innerHTML = row("未登录");
      return;
    }
    try {
      const rec = await a.me();
      const fromRec = rec && typeof rec === "object" ? textOf((rec as { username?: unknown }).username) : "";
      let name = fromRec;
      // The account record comes first; the locally known name is asked for only when the record
      // has no username. If that throws too, the row shows a dash instead of the read failure
      // text.
      if (!name && typeof a.userName === "function") {
        try {
          name = textOf(a.userName());
        } catch {
          name = "";
        }
      }
      box.innerHTML = row("账号", name || "—");
    } catch (e) {
      box.innerHTML = row(errStatus(e) === 401 ? "登录已失效，请重新登录" : "读取失败");
    }
  }

  async function checkUpdate(btn: HTMLButtonElement, latestEl: HTMLElement, note: HTMLElement): Promise<void> {
    const a = auth();
    if (!a || typeof a.checkUpdate !== "function") return;
    // Taken before the label changes, so the finally block can put it back. Disabling the button
    // keeps a second click from saving the busy text as the label.
    const label = btn.textContent;
    btn.disabled = true;
    btn.textContent = "检查中…";
    try {
      const info = await a.checkUpdate();
      const latest = info && typeof info === "object" ? textOf((info as { currentClient?: unknown }).currentClient) : "";
      latestEl.textContent = latest || "—";
      if (!latest) note.textContent = "没拿到版本信息，检查下网络";
      else if (latest === clientVersion(a)) note.textContent = "已是最新版本";
      else {
        // This note needs a real link and so goes in as HTML, which is why the version string from
        // the server is escaped; the other notes use textContent.
        note.innerHTML = "发现新版本 v" + esc(latest) + '，<a href="#" class="me-reload">点这里刷新</a>';
        const link = note.querySelector("a");
        if (link)
          link.addEventListener("click", (ev) => {
            // Stops the "#" link from changing the address before the reload.
            ev.preventDefault();
            win.location.reload();
          });
      }
    } catch {
      note.textContent = "检查失败，检查下网络";
    } finally {
      btn.disabled = false;
      btn.textContent = label;
    }
  }

  async function savePassword(sec: HTMLElement, btn: HTMLButtonElement): Promise<void> {
    const a = auth();
    if (!a || typeof a.changePassword !== "function") return;
    const field = (id: string) => sec.querySelector<HTMLInputElement>("#" + id);
    const oldEl = field("me-old");
    const newEl = field("me-new");
    const againEl = field("me-new2");
    const msg = sec.querySelector<HTMLElement>("#me-msg");
    // All three fields and the message line must exist before anything is read, since every later
    // outcome is reported through show.
    if (!oldEl || !newEl || !againEl || !msg) return;
    const show = (text: string, ok: boolean) => {
      msg.textContent = text;
      // The whole class is rewritten, so a red or green state from an earlier attempt can't
      // linger; ok and bad are the names STYLE colours.
      msg.className = "me-msg " + (ok ? "ok" : "bad");
    };
    // Copied before the await, so typing during the request can't change what was checked and
    // sent. The values are not trimmed.
    const old = oldEl.value;
    const next = newEl.value;
    const problem = passwordProblem(old, next, againEl.value);
    if (problem) {
      show(problem, false);
      return;
    }
    btn.disabled = true;
    btn.textContent = "保存中…";
    try {
      await a.changePassword(old, next);
      show("已修改。其它设备已退出，这台继续用", true);
      // The fields are emptied only after success; a rejected change leaves them filled for
      // another try.
      oldEl.value = "";
      newEl.value = "";
      againEl.value = "";
    } catch (e) {
      show(errMessage(e) || "保存失败，稍后再试", false);
    } finally {
      btn.disabled = false;
      btn.textContent = "保存新密码";
    }
  }

  async function signOut(): Promise<void> {
    const a = auth();
    await quietly(a && a.signOut, a);
    // Must come after the sign-out call has settled and before the navigation that leaves this
    // page.
    markTab(win, NO_AUTO_KEY);
    win.location.assign(GATE_PATH);
  }

  async function switchAccount(): Promise<void> {
    const a = auth();
    await quietly(a && a.wipeIdentity, a);
    try {
      // A marker left by an earlier sign-out in this tab is removed before the switch marker is
      // set. Merely reading sessionStorage can throw where storage is blocked, hence the try.
      win.sessionStorage.removeItem(NO_AUTO_KEY);
    } catch {
      // nothing stored then either
    }
    // the gate must show its form instead of resuming from the refresh cookie
    markTab(win, SWITCH_KEY);
    win.location.assign(GATE_PATH);
  }

  function mount(sec: HTMLElement | null | undefined): void {
    if (!sec) return;
    ensureStyle();
    // Replaces the old children together with their listeners, so mounting again doesn't make a
    // button act twice.
    sec.innerHTML = VIEW;
    const q = <T extends HTMLElement>(id: string) => sec.querySelector<T>("#" + id);
    const ver = q("me-ver");
    if (ver) ver.textContent = clientVersion(auth()) || "—";

    const fb = q("me-feedback");
    if (fb)
      fb.addEventListener("click", () => {
        // Looked up on the click, so a feedback tool that loads after the mount still opens.
        const f = win.QV_FEEDBACK;
        if (f && typeof f.open === "function") f.open();
      });
    const check = q<HTMLButtonElement>("me-check");
    const latest = q("me-ver-new");
    const note = q("me-up-note");
    if (check && latest && note) check.addEventListener("click", () => void checkUpdate(check, latest, note));
    const save = q<HTMLButtonElement>("me-save");
    if (save) save.addEventListener("click", () => void savePassword(sec, save));
    const out = q("me-out");
    if (out) out.addEventListener("click", () => void signOut());
    const sw = q("me-switch");
    if (sw) sw.addEventListener("click", () => void switchAccount());

    const info = q("me-info");
    // Not awaited: mount returns with the loading row showing. If the view is mounted again
    // meanwhile, the late answer goes into the detached old box.
    if (info) void readAccount(info);
  }

  return { mount };
}

export function main(win: Window & typeof globalThis): void {
  namespace(win).me = createMe(win as Win);
}
