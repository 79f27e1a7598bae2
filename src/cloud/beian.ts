// The filing footer: the site's ICP and public-security filing numbers, each linked
// to its registry. Both numbers are deployment settings and empty by default, in
// which case the script adds nothing and registers nothing.

export interface BeianSettings {
  icp: string;
  police: string;
  icpHome: string;
  policeHome: string;
}

export const BEIAN: BeianSettings = {
  icp: "",
  police: "",
  icpHome: "https://beian.miit.gov.cn/",
  policeHome: "https://beian.mps.gov.cn/",
};

type BeianWindow = Window & typeof globalThis & { __qvBeianInstalled?: boolean };

export function installBeian(win: BeianWindow, settings: BeianSettings = BEIAN): void {
  if (win.__qvBeianInstalled) return;
  win.__qvBeianInstalled = true;
  if (!settings.icp && !settings.police) return;
  const doc = win.document;
  const add = () => {
    try {
      const body = doc.body;
      if (!body || doc.getElementById("qv-beian")) return;
      const box = doc.createElement("div");
      box.id = "qv-beian";
      box.style.cssText = "text-align:center;font-size:12px;color:#94a3b8;padding:12px 8px;line-height:1.8";
      const link = (text: string, href: string) => {
        const a = doc.createElement("a");
        a.textContent = text;
        a.href = href;
        a.target = "_blank";
        a.rel = "noopener noreferrer";
        a.style.cssText = "color:inherit;text-decoration:none;margin:0 6px";
        box.appendChild(a);
      };
      if (settings.icp) link(settings.icp, settings.icpHome);
      if (settings.police) link(settings.police, settings.policeHome);
      body.appendChild(box);
    } catch {
      // a footer is never worth a failed page
    }
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", add);
  else add();
}

export function main(win: Window & typeof globalThis): void {
  try {
    installBeian(win);
  } catch {
    // never disturbs the page
  }
}
