// Builds the served tree in dist/www: one self-contained IIFE bundle per shipped
// script, the pages filled from their templates, and the static files.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_TAG } from "../src/lib/version.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// QV_OUT_DIR builds elsewhere (the two-node browser tests bake their own NODE_LIST).
export const OUT = process.env.QV_OUT_DIR ? resolve(process.env.QV_OUT_DIR) : join(ROOT, "dist", "www");

/** A shipped script: its source module and its address under the served tree.
 *  A module entry exports `main(window)`; a plain entry only has side effects. */
export interface Entry {
  out: string;
  src: string;
  plain?: boolean;
}

// Every shipped script, by the address the pages name it with.
export const ENTRIES: Entry[] = [
  { out: "assets/js/compat.js", src: "src/lib/compat.ts", plain: true },
  { out: "assets/cloud/alc.js", src: "src/cloud/alc.ts" },
  { out: "assets/cloud/cloud-pre.js", src: "src/cloud/cloud-pre.ts" },
  { out: "assets/cloud/boot.js", src: "src/cloud/boot.ts" },
  { out: "assets/js/modules/power.js", src: "src/app/modules/power.ts" },
  { out: "assets/js/backlink.js", src: "src/app/backlink.ts" },
  { out: "assets/js/modules/home.js", src: "src/app/modules/home.ts" },
  { out: "assets/js/modules/me.js", src: "src/app/modules/me.ts" },
  { out: "assets/js/app.js", src: "src/app/app.ts" },
  { out: "assets/cloud/route.js", src: "src/cloud/route.ts" },
  { out: "assets/cloud/remote.js", src: "src/cloud/remote.ts" },
  { out: "assets/cloud/door.js", src: "src/cloud/door.ts" },
  { out: "assets/cloud/gate.js", src: "src/cloud/gate.ts" },
  { out: "assets/cloud/version.js", src: "src/cloud/version.ts" },
  { out: "assets/cloud/shell-guard.js", src: "src/cloud/shell-guard.ts" },
  { out: "assets/board/render-viewer.js", src: "src/board/render-viewer.ts" },
  { out: "assets/board/render-ui.js", src: "src/board/render-ui.ts" },
  { out: "assets/cloud/feedback.js", src: "src/cloud/feedback.ts" },
  { out: "assets/cloud/notice.js", src: "src/cloud/notice.ts" },
  { out: "assets/cloud/legacy-shim.js", src: "src/cloud/legacy-shim.ts" },
  { out: "assets/cloud/beian.js", src: "src/cloud/beian.ts" },
  { out: "assets/cloud/ios-hint.js", src: "src/cloud/ios-hint.ts" },
  { out: "assets/js/pwa.js", src: "src/cloud/pwa.ts" },
  { out: "sw.js", src: "src/cloud/sw-entry.ts", plain: true },
];

export const BOARD_MODELS = ["240", "450", "530", "841800", "850"] as const;

// Page files made from templates: the ten board pages share one template.
interface PageJob {
  out: string;
  template: string;
  vars: Record<string, string>;
}

function pageJobs(): PageJob[] {
  const jobs: PageJob[] = [
    { out: "index.html", template: "pages/index.html", vars: {} },
  ];
  if (existsSync(join(ROOT, "pages/gate.html"))) jobs.push({ out: "gate.html", template: "pages/gate.html", vars: {} });
  for (const model of BOARD_MODELS) {
    jobs.push({ out: `board-${model}.html`, template: "pages/board.html", vars: { MODEL: model, KIND: "render" } });
    jobs.push({ out: `board-${model}-tile.html`, template: "pages/board.html", vars: { MODEL: model, KIND: "tile" } });
  }
  return jobs;
}

const built = new Set(ENTRIES.map((e) => e.out));

/**
 * Template language, kept tiny on purpose:
 *   <!--#script PATH-->       a script tag with the build tag, only once PATH is built
 *   <!--#style PATH-->        a style sheet link with the build tag
 *   <!--#if KIND=tile-->…<!--#endif-->   a block kept only when the variable matches
 *   {{NAME}}                  a variable; {{TAG}} is the build tag
 */
export function renderTemplate(text: string, vars: Record<string, string>, has: (out: string) => boolean = (o) => built.has(o)): string {
  const all: Record<string, string> = { TAG: BUILD_TAG, ...vars };
  let out = text.replace(/<!--#if (\w+)=([\w-]+)-->([\s\S]*?)<!--#endif-->\n?/g, (_m, name: string, value: string, body: string) =>
    all[name] === value ? body : "",
  );
  out = out.replace(/^([ \t]*)<!--#script ([^ ]+?)-->\n?/gm, (_m, indent: string, path: string) =>
    has(path) ? `${indent}<script src="${path}?v=${BUILD_TAG}"></script>\n` : "",
  );
  out = out.replace(/<!--#style ([^ ]+?)-->/g, (_m, path: string) => `<link rel="stylesheet" href="${path}?v=${BUILD_TAG}">`);
  out = out.replace(/\{\{(\w+)\}\}/g, (m, name: string) => all[name] ?? m);
  return out;
}

async function bundle(entry: Entry): Promise<void> {
  const src = join(ROOT, entry.src);
  const contents = entry.plain
    ? `import ${JSON.stringify("./" + relative(ROOT, src))};`
    : `import { main } from ${JSON.stringify("./" + relative(ROOT, src))};\nmain(window);`;
  await build({
    stdin: { contents, resolveDir: ROOT, sourcefile: entry.out, loader: "ts" },
    bundle: true,
    format: "iife",
    // Android WebView / Chrome 69+ and iOS Safari 12+. Safari 12 is given as ES2017
    // (which it fully supports): esbuild refuses its destructuring entry outright.
    target: ["es2017", "chrome69"],
    outfile: join(OUT, entry.out),
    minify: process.env.QV_MINIFY !== "0",
    legalComments: "none",
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"', QV_NODE_LIST: JSON.stringify(process.env.NODE_LIST ?? "") },
  });
}

function copyTree(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  cpSync(from, to, { recursive: true });
}

export async function buildAll(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await Promise.all(ENTRIES.map(bundle));
  for (const job of pageJobs()) {
    const text = readFileSync(join(ROOT, job.template), "utf8");
    writeFileSync(join(OUT, job.out), renderTemplate(text, job.vars));
  }
  copyTree(join(ROOT, "pages/static"), OUT);
  copyTree(join(ROOT, "pages/cloud"), join(OUT, "assets/cloud"));
  copyTree(join(ROOT, "pages/css"), join(OUT, "assets/css"));
  copyTree(join(ROOT, "pages/img"), join(OUT, "assets/img"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t0 = Date.now();
  buildAll().then(
    () => console.log(`built ${ENTRIES.length} scripts into ${relative(ROOT, OUT)} (${BUILD_TAG}) in ${Date.now() - t0} ms`),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

