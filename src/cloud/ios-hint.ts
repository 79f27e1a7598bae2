// The iOS install hint on the account page: iOS browsers offer no install prompt, so a
// bar explains the share-sheet route to the home screen. Closed once, it stays closed
// on this origin. Any failure leaves the page exactly as it was.

export const HINT_OFF_KEY = "qvkt_ios_hint_off";

type HintNavigator = Navigator & { standalone?: boolean };

export function isIos(nav: Pick<Navigator, "userAgent" | "platform" | "maxTouchPoints">): boolean {
  const ua = nav.userAgent || "";
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  // iPadOS asks for desktop pages and names itself a Mac; only touch gives it away.
  return nav.platform === "MacIntel" && (nav.maxTouchPoints || 0) > 1;
}

const STYLE = [
  "#iosHint{position:fixed;left:10px;right:10px;bottom:calc(10px + env(safe-area-inset-bottom,0px));z-index:9000;box-sizing:border-box;padding:12px 44px 12px 14px;border-radius:14px;background:#0f172a;color:#f8fafc;box-shadow:0 8px 24px rgba(15,23,42,.35);font:14px/1.5 -apple-system,system-ui,'PingFang SC',sans-serif}",
  "#iosHint .ih-title{font-weight:600;margin:0 0 2px}",
  "#iosHint .ih-line{margin:0;color:#cbd5e1;font-size:13px}",
  "#iosHint .ih-chip{display:inline-flex;align-items:center;gap:2px;padding:0 6px;border-radius:6px;background:#1e3a8a;color:#fff;vertical-align:-2px}",
  "#iosHint .ih-chip svg{width:15px;height:15px}",
  "#iosHint .ih-close{position:absolute;top:6px;right:6px;width:32px;height:32px;border:0;background:transparent;color:#cbd5e1;font-size:22px;line-height:1;cursor:pointer}",
].join("\n");

const SHARE_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3v12"/><path d="m7.5 7.5 4.5-4.5 4.5 4.5"/><path d="M8 11H6a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-8a1 1 0 0 0-1-1h-2"/></svg>';

function show(win: Window & typeof globalThis): void {
  const doc = win.document;
  const body = doc.body;
  if (!body || doc.getElementById("iosHint")) return;
  const style = doc.createElement("style");
  style.textContent = STYLE;
  (doc.head || doc.documentElement).appendChild(style);

  const bar = doc.createElement("div");
  bar.id = "iosHint";
  bar.setAttribute("role", "note");
  const title = doc.createElement("p");
  title.className = "ih-title";
  title.textContent = "把本站装到桌面，用起来和 App 一样";
  const line = doc.createElement("p");
  line.className = "ih-line";
  line.appendChild(doc.createTextNode("点底部 "));
  const chip = doc.createElement("span");
  chip.className = "ih-chip";
  chip.innerHTML = SHARE_ICON;
  chip.appendChild(doc.createTextNode(" 分享"));
  line.appendChild(chip);
  line.appendChild(doc.createTextNode(" 按钮，选「添加到主屏幕」"));
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "ih-close";
  close.setAttribute("aria-label", "关闭提示");
  close.textContent = "×";
  bar.appendChild(title);
  bar.appendChild(line);
  bar.appendChild(close);

  const before = body.style.paddingBottom;
  // Room for the bar, so it never covers the links at the foot of the forms.
  body.style.paddingBottom = "96px";
  body.appendChild(bar);
  close.addEventListener("click", () => {
    try {
      win.localStorage.setItem(HINT_OFF_KEY, "1");
    } catch {
      // closed for this page view at least
    }
    body.style.paddingBottom = before;
    if (bar.parentNode) bar.parentNode.removeChild(bar);
  });
}

export function main(win: Window & typeof globalThis): void {
  try {
    const nav = win.navigator as HintNavigator;
    if (!isIos(nav)) return;
    if (nav.standalone === true) return;
    if (win.localStorage.getItem(HINT_OFF_KEY) === "1") return;
    const doc = win.document;
    const run = () => {
      try {
        show(win);
      } catch {
        // the account page works the same without the hint
      }
    };
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", run, { once: true });
    else run();
  } catch {
    // unreadable storage or navigator: no hint
  }
}
