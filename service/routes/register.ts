// Registration with a captcha, and password recovery by an SMS code.
//
// None of these refusals is a 401: the account page reads 401 as "wrong name or
// password". Every rate limit answers 429; every write is refused by the mirror.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { grantSchema, sendGrant } from "../auth/session.ts";
import { LoginThrottle, type ThrottleKeys } from "../auth/throttle.ts";
import { normalizeName, passwordProblem } from "../store/accounts.ts";
import { CODE_RE, commonPassword, normalizePhone, Recovery } from "../store/recovery.ts";
import { outboxSender, type SmsSender } from "../sms/outbox.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const short = (n: number) => ({ type: "string", maxLength: n }) as const;

function limit(throttle: LoginThrottle, keys: ThrottleKeys, reply: FastifyReply): void {
  const wait = throttle.blockedFor(keys);
  if (wait > 0) {
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    refuse("RATE_LIMITED");
  }
}

/** Counts one use against every key, refusing with 429 once a key is used up. */
function take(throttle: LoginThrottle, keys: ThrottleKeys, reply: FastifyReply): void {
  limit(throttle, keys, reply);
  throttle.fail(keys);
}

function deviceOf(header: unknown): string {
  return typeof header === "string" && header.length <= 64 ? header : "";
}

function smsText(code: string): string {
  return `【Qovra控制器维修】验证码 ${code}，5 分钟内有效，用于重设密码。请勿告诉他人。`;
}

export function registerRoutesWith(sender?: SmsSender) {
  return function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
    const s = ctx.config.signup;
    const sms = sender ?? outboxSender(ctx.config.dataDir, ctx.now);
    const recovery = new Recovery(ctx.db, ctx.secrets.ticketKey, ctx.secrets.tokenPepper, ctx.now);
    const captchas = new LoginThrottle({ windowMs: MINUTE, perName: 1, perDevice: s.captchasPerMinute, perAddress: s.captchasPerMinute * 3 }, ctx.now);
    const registers = new LoginThrottle({ windowMs: HOUR, perName: 1, perDevice: s.registersPerHour, perAddress: s.registersPerHour * 3 }, ctx.now);
    // One code per account and phone per interval; a few per phone a day; per address
    // a larger allowance, since a shop may share one address.
    const codeGap = new LoginThrottle({ windowMs: s.codeIntervalMs, perName: 1, perDevice: 1, perAddress: 20 }, ctx.now);
    const codeDay = new LoginThrottle({ windowMs: DAY, perName: s.codesPerDay, perDevice: s.codesPerDay * 2, perAddress: 50 }, ctx.now);
    const resets = new LoginThrottle({ windowMs: HOUR, perName: s.resetFailsPerHour, perDevice: s.resetFailsPerHour, perAddress: s.resetFailsPerHour * 3 }, ctx.now);

    app.get(
      "/api/captcha",
      {
        schema: { response: { 200: { type: "object", properties: { id: { type: "string" }, q: { type: "string" } }, required: ["id", "q"] } } },
      },
      async (req, reply) => {
        take(captchas, { device: deviceOf(req.headers["x-qv-dev"]), address: req.ip }, reply);
        reply.header("cache-control", "no-store");
        return recovery.issueCaptcha();
      },
    );

    app.post<{ Body: { username: string; password: string; phone: string; captchaId: string; captcha: string; device?: string } }>(
      "/api/register",
      {
        config: { write: true },
        schema: {
          body: {
            type: "object",
            properties: {
              username: short(64),
              password: short(1024),
              phone: short(32),
              captchaId: short(128),
              captcha: short(16),
              device: short(64),
            },
            required: ["username", "password", "phone", "captchaId", "captcha"],
          },
          response: { 200: grantSchema },
        },
      },
      async (req, reply) => {
        const b = req.body;
        const dev = b.device || deviceOf(req.headers["x-qv-dev"]);
        take(registers, { device: dev, address: req.ip }, reply);
        // The captcha is spent before anything else is looked at, so a wrong answer
        // cannot be used to ask whether a name is taken.
        recovery.sweep();
        const check = recovery.spendCaptcha(b.captchaId, b.captcha);
        if (check === "expired") refuse("CAPTCHA_EXPIRED");
        if (check === "wrong") refuse("CAPTCHA_WRONG");
        const name = normalizeName(b.username);
        if (!name) refuse("BAD_REQUEST", "账号 6～20 位，字母或数字都行");
        const phone = normalizePhone(b.phone);
        if (!phone) refuse("BAD_REQUEST", "手机号填 11 位");
        const problem = passwordProblem(b.password);
        if (problem) refuse("BAD_REQUEST", problem);
        if (commonPassword(b.password)) refuse("WEAK_PASSWORD");
        if (ctx.accounts.findUser(name)) refuse("NAME_TAKEN");
        let user;
        try {
          user = await ctx.accounts.createUser(name, b.password, phone);
        } catch (err) {
          // two registrations of one name at once: the second loses at the unique index
          if (/UNIQUE/i.test(String((err as Error).message))) refuse("NAME_TAKEN");
          throw err;
        }
        return sendGrant(ctx, reply, ctx.accounts.openSession(user, dev));
      },
    );

    app.post<{ Body: { username: string; phone: string } }>(
      "/api/recover/request",
      {
        config: { write: true },
        schema: {
          body: { type: "object", properties: { username: short(64), phone: short(32) }, required: ["username", "phone"] },
          response: { 200: { type: "object", properties: { rid: { type: "string" } }, required: ["rid"] } },
        },
      },
      async (req, reply) => {
        const name = normalizeName(req.body.username);
        if (!name) refuse("BAD_REQUEST", "账号 6 位以上，字母或数字");
        const phone = normalizePhone(req.body.phone);
        if (!phone) refuse("BAD_REQUEST", "手机号填 11 位");
        // Counted per name and phone, per phone, and per address whether or not they
        // match an account, so the limits say nothing about accounts either.
        const gap: ThrottleKeys = { name: name + "/" + phone, device: "p:" + phone, address: req.ip };
        const day: ThrottleKeys = { name: phone, device: "n:" + name, address: req.ip };
        limit(codeGap, gap, reply);
        limit(codeDay, day, reply);
        codeGap.fail(gap);
        codeDay.fail(day);
        recovery.sweep();
        const user = ctx.accounts.findUser(name);
        const match = user && user.active && user.phone === phone ? user : null;
        // A name and phone that do not belong together get an answer like any other:
        // the form must not tell a stranger which phone an account has.
        const opened = recovery.openRequest(match ? match.id : null, name, phone);
        if (match) {
          try {
            await sms.send(phone, smsText(opened.code));
          } catch {
            req.log.warn("sms sender failed");
            refuse("SMS_FAILED");
          }
        }
        reply.header("cache-control", "no-store");
        return { rid: opened.rid };
      },
    );

    app.post<{ Body: { username: string; phone: string; code: { rid: string; code: string }; newPassword: string } }>(
      "/api/recover",
      {
        config: { write: true },
        schema: {
          body: {
            type: "object",
            properties: {
              username: short(64),
              phone: short(32),
              code: { type: "object", properties: { rid: short(128), code: short(16) }, required: ["rid", "code"] },
              newPassword: short(1024),
            },
            required: ["username", "phone", "code", "newPassword"],
          },
          response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
        },
      },
      async (req, reply) => {
        const b = req.body;
        const keys: ThrottleKeys = { name: b.code.rid, address: req.ip };
        limit(resets, keys, reply);
        if (!CODE_RE.test(b.code.code.trim())) refuse("BAD_REQUEST", "验证码是 6 位数字");
        const problem = passwordProblem(b.newPassword);
        if (problem) refuse("BAD_REQUEST", "新" + problem);
        if (commonPassword(b.newPassword)) refuse("WEAK_PASSWORD");
        const name = normalizeName(b.username) ?? "";
        const phone = normalizePhone(b.phone) ?? "";
        const r = recovery.redeem(b.code.rid, name, phone, b.code.code.trim(), s.codeAttempts);
        if (!r.ok) {
          resets.fail(keys);
          if (r.why === "unknown") refuse("RID_UNKNOWN");
          if (r.why === "expired") refuse("CODE_EXPIRED");
          refuse("CODE_WRONG");
        }
        await ctx.accounts.setPassword(r.userId, b.newPassword);
        // Whoever knew the old password, or holds a token or refresh cookie from before,
        // is signed out.
        ctx.accounts.revokeOthers(r.userId, null);
        return { ok: true };
      },
    );
  };
}

export default registerRoutesWith();
