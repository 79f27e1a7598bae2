// Signing in: by password, by the refresh cookie, and the password change; plus the
// reachability ping the node router sends to each node.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { grantSchema, REFRESH_COOKIE, requireSession, sendGrant } from "../auth/session.ts";
import { LoginThrottle, type ThrottleKeys } from "../auth/throttle.ts";
import { normalizeName, passwordProblem } from "../store/accounts.ts";

const device = { type: "string", maxLength: 64 } as const;

function holdOff(throttle: LoginThrottle, keys: ThrottleKeys, reply: FastifyReply): void {
  const wait = throttle.blockedFor(keys);
  if (wait > 0) {
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    refuse("RATE_LIMITED");
  }
}

export default function loginRoutes(app: FastifyInstance, ctx: AppContext): void {
  const throttle = new LoginThrottle(ctx.config.loginLimits, ctx.now);

  app.post<{ Body: { username: string; password: string; device?: string } }>(
    "/api/login",
    {
      config: { write: true },
      schema: {
        body: {
          type: "object",
          properties: { username: { type: "string", maxLength: 64 }, password: { type: "string", maxLength: 1024 }, device },
          required: ["username", "password"],
        },
        response: { 200: grantSchema },
      },
    },
    async (req, reply) => {
      const name = normalizeName(req.body.username);
      // A name that cannot exist says nothing about any account.
      if (!name) refuse("BAD_REQUEST", "账号须为 6–20 位字母或数字");
      const dev = req.body.device ?? "";
      const keys: ThrottleKeys = { name, device: dev, address: req.ip };
      holdOff(throttle, keys, reply);
      // Unknown names and wrong passwords take the same time and get the same answer.
      const user = await ctx.accounts.checkPassword(name, req.body.password);
      if (!user) {
        throttle.fail(keys);
        refuse("BAD_CREDENTIALS");
      }
      throttle.succeed(keys);
      return sendGrant(ctx, reply, ctx.accounts.openSession(user, dev));
    },
  );

  app.post<{ Body: { device?: string } | undefined }>(
    "/api/session/resume",
    {
      config: { write: true },
      schema: {
        body: { type: ["object", "null"], properties: { device } },
        response: { 200: grantSchema },
      },
    },
    async (req: FastifyRequest<{ Body: { device?: string } | undefined }>, reply) => {
      const token = req.cookies[REFRESH_COOKIE];
      if (!token || token.length > 256) refuse("BAD_REFRESH");
      const grant = ctx.accounts.rotate(token, req.body?.device ?? "");
      if (!grant) refuse("BAD_REFRESH");
      return sendGrant(ctx, reply, grant);
    },
  );

  app.post<{ Body: { old: string; next: string; device?: string } }>(
    "/api/account/password",
    {
      config: { write: true },
      schema: {
        body: {
          type: "object",
          properties: { old: { type: "string", maxLength: 1024 }, next: { type: "string", maxLength: 1024 }, device },
          required: ["old", "next"],
        },
        response: { 200: grantSchema },
      },
    },
    async (req, reply) => {
      const s = requireSession(ctx, req);
      const dev = s.device || req.body.device || "";
      // The old password is a password check like a sign-in: a stolen access token
      // must not become a way to guess it.
      const keys: ThrottleKeys = { name: s.username, device: dev, address: req.ip };
      holdOff(throttle, keys, reply);
      const problem = passwordProblem(req.body.next);
      if (problem) refuse("BAD_REQUEST", problem);
      const user = await ctx.accounts.checkPassword(s.username, req.body.old);
      if (!user || user.id !== s.userId) {
        throttle.fail(keys);
        refuse("BAD_OLD_PASSWORD");
      }
      throttle.succeed(keys);
      await ctx.accounts.setPassword(s.userId, req.body.next);
      // Everyone who knew the old password is signed out; this installation gets a
      // fresh session.
      ctx.accounts.revokeOthers(s.userId, null);
      return sendGrant(ctx, reply, ctx.accounts.openSession(user, dev));
    },
  );

  // Any node answers, the mirror included, without a token or a shell check.
  app.get(
    "/api/mirror/ping",
    {
      config: { open: true },
      schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" }, role: { type: "string" } } } } },
    },
    async (_req, reply) => {
      reply.header("cache-control", "no-store");
      return { ok: true, role: ctx.config.role };
    },
  );
}
