// The service: one Fastify app serving the pages and the API. The same program runs
// as the authoritative node or, with NODE_ROLE=mirror, as a read-only mirror.
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import cookie from "@fastify/cookie";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "./config.ts";
import type { AppContext } from "./context.ts";
import { errorBody, ServiceFailure } from "./errors.ts";
import { openDatabase, type DB } from "./store/db.ts";
import { Accounts } from "./store/accounts.ts";
import { loadSecrets, type Secrets } from "./secrets.ts";
import { compileContent, type CompiledContent } from "./content/compile.ts";
import { contentEntries } from "../content/index.ts";
import { verCmp } from "../src/lib/verCmp.ts";
import accountRoutes from "./routes/account.ts";
import contentRoutes from "./routes/content.ts";
import ticketRoutes from "./routes/tickets.ts";
import versionRoutes from "./routes/version.ts";
import loginRoutes from "./routes/login.ts";
import boardRoutes from "./routes/boards.ts";
import netRoutes from "./routes/nets.ts";
import configRoutes from "./routes/config.ts";
import registerRoutes from "./routes/register.ts";
import feedbackRoutes from "./routes/feedback.ts";

/**
 * buildApp calls each entry once, in this order, with the same app and context, so a new route
 * module takes effect only once it is listed here.
 */
export const ROUTES: ((app: FastifyInstance, ctx: AppContext) => void)[] = [
  accountRoutes,
  contentRoutes,
  ticketRoutes,
  versionRoutes,
  loginRoutes,
  boardRoutes,
  netRoutes,
  configRoutes,
  registerRoutes,
  feedbackRoutes,
];

/** Board tickets travel in the query; they never reach a log. */
export function redactUrl(url: string): string {
  // The name stays through $1 and the value is cut at the next & or #: "?t=abc&dv=9" becomes
  // "?t=[redacted]&dv=9". The leading ? or & keeps a longer name such as "dt=" from matching.
  return url.replace(/([?&](?:t|ticket|refresh|access)=)[^&#]*/gi, "$1[redacted]");
}

export interface BuildOptions {
  config: Config;
  db?: DB;
  secrets?: Secrets;
  content?: CompiledContent;
  now?: () => number;
  logger?: boolean;
}

/**
 * Secrets load before the accounts because the token pepper goes into their constructor. The
 * accounts and the returned context share one clock, so a supplied now moves both together.
 */
export function createContext(opts: BuildOptions): AppContext {
  const { config } = opts;
  const mirror = config.role === "mirror";
  const secrets = opts.secrets ?? loadSecrets(config.dataDir, !mirror);
  const db = opts.db ?? openDatabase(config.dataDir, { readonly: mirror });
  const now = opts.now ?? Date.now;
  const accounts = new Accounts(db, secrets.tokenPepper, { accessMs: config.accessTtlMs, refreshMs: config.refreshTtlMs }, now);
  const content = opts.content ?? compileContent(contentEntries());
  return { config, db, accounts, secrets, content, now };
}

/**
 * Returns the app without listening; the caller starts it or injects requests, and closes it when
 * done.
 */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const ctx = createContext(opts);
  const { config } = ctx;
  const app = Fastify({
    logger: opts.logger
      ? {
          level: config.logLevel,
          serializers: {
            // Every logged request URL passes through redactUrl here. With trustProxy off, req.ip
            // is the socket's peer address and forwarding headers do not change it.
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    trustProxy: false,
    bodyLimit: 256 * 1024,
  });

  // An empty body with a JSON content type is an empty record: the ticket request
  // sends exactly that.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    // A body of nothing but whitespace counts as empty too.
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // Being a ServiceFailure, this takes the error handler's first branch and keeps its own
      // message.
      done(new ServiceFailure("BAD_REQUEST", "请求内容不是有效的 JSON"), undefined);
    }
  });

  await app.register(cookie);
  await app.register(cors, {
    // The whole origin must equal a listed entry, scheme and port included. Otherwise the answer
    // carries no CORS headers, though the request itself still goes on to its route.
    origin: (origin, cb) => cb(null, origin !== undefined && config.corsOrigins.includes(origin)),
    credentials: true,
    methods: ["GET", "POST", "OPTIONS"],
    allowedHeaders: ["content-type", "authorization", "x-qv-client", "x-qv-env", "x-qv-apk", "x-qv-app", "x-qv-dev"],
    exposedHeaders: ["x-qv-mime"],
    maxAge: 600,
  });

  // Runs after body parsing and schema validation, so a malformed write on a mirror gets its 400
  // before READONLY is considered. The role check precedes the shell version check.
  app.addHook("preHandler", async (req) => {
    const rc = req.routeOptions.config;
    if (config.role === "mirror" && rc.write) throw new ServiceFailure("READONLY");
    // An empty minApk turns the check off, and routes marked open stay reachable for old shells.
    if (!rc.open && config.minApk && req.headers["x-qv-env"] === "apk") {
      const apk = req.headers["x-qv-apk"];
      // A shell that names no version is not known to be old.
      if (typeof apk === "string" && apk !== "" && verCmp(apk, config.minApk) < 0) {
        throw new ServiceFailure("APK_TOO_OLD", undefined, { apkUrl: config.apkUrl });
      }
    }
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ServiceFailure) {
      return reply.code(err.status).send(errorBody(err.code, err.message, err.extra));
    }
    const e = err as { validation?: unknown; statusCode?: number };
    // Fastify's own refusals land here. Apart from 413, which bodyLimit triggers above 256 KiB,
    // they all leave as 400, even an unsupported media type's 415.
    if (e.validation || (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)) {
      if (e.statusCode === 413) return reply.code(413).send(errorBody("TOO_LARGE", "请求内容太大"));
      return reply.code(400).send(errorBody("BAD_REQUEST"));
    }
    req.log.error({ err }, "unhandled failure");
    return reply.code(500).send(errorBody("INTERNAL"));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/")) return reply.code(404).send(errorBody("NOT_FOUND"));
    return reply.code(404).type("text/plain; charset=utf-8").send("404 没有这个页面");
  });

  for (const routes of ROUTES) routes(app, ctx);

  // Checked once at build time: without the directory the API still runs and "/" falls to the
  // not-found handler.
  if (existsSync(config.wwwDir)) {
    await app.register(fastifyStatic, { root: config.wwwDir, prefix: "/", index: false, wildcard: true });
    app.get("/", (_req, reply) => {
      // Looked up on each request, so adding or removing gate.html changes the start page without
      // a restart.
      const start = existsSync(join(config.wwwDir, "gate.html")) ? "/gate.html" : "/index.html";
      return reply.redirect(start);
    });
  }

  app.addHook("onClose", async () => {
    // A database passed in through the options belongs to the caller and stays open.
    if (!opts.db) ctx.db.close();
  });
  return { app, ctx };
}
