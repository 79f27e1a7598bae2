// Feedback reports from the pages' feedback sheet. No session is needed (the sheet
// must work while sign-in is failing), so every report is rate limited by client
// address and installation id, and every field has a length cap.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { LoginThrottle } from "../auth/throttle.ts";

const HOUR = 60 * 60 * 1000;
export const FEEDBACK_LIMITS = { windowMs: HOUR, perName: 0, perDevice: 6, perAddress: 30 };
export const TEXT_CAP = 2000;
export const LOG_LINES = 30;
// A ring line is at most 240 characters of message plus its time and tag.
const LINE_CAP = 400;

const short = (n: number) => ({ type: "string", maxLength: n }) as const;

interface FeedbackBody {
  text: string;
  account?: string;
  app?: string;
  web?: string;
  env?: string;
  node?: string;
  network?: string;
  time?: string;
  logs?: string[];
}

export default function feedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  const throttle = new LoginThrottle(FEEDBACK_LIMITS, ctx.now);
  const insert = ctx.db.prepare(
    `INSERT INTO feedback (created, address, device, text, account, app, web, env, node, network, sent, logs)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post<{ Body: FeedbackBody }>(
    "/api/feedback",
    {
      // Feedback must reach the service even from a shell below the minimum version.
      config: { write: true, open: true },
      schema: {
        body: {
          type: "object",
          required: ["text"],
          properties: {
            text: short(TEXT_CAP),
            account: short(64),
            app: short(64),
            web: short(64),
            env: short(16),
            node: short(256),
            network: short(32),
            time: short(40),
            logs: { type: "array", maxItems: LOG_LINES, items: short(LINE_CAP) },
          },
        },
        response: { 200: { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] } },
      },
    },
    async (req, reply) => {
      const text = req.body.text.trim();
      if (text.length < 4) refuse("BAD_REQUEST", "多写几个字，方便定位问题");
      const dev = req.headers["x-qv-dev"];
      const keys = { address: req.ip, device: typeof dev === "string" && dev.length <= 64 ? dev : undefined };
      const wait = throttle.blockedFor(keys);
      if (wait > 0) {
        reply.header("retry-after", String(Math.ceil(wait / 1000)));
        refuse("RATE_LIMITED");
      }
      throttle.fail(keys);
      const b = req.body;
      insert.run(
        ctx.now(),
        req.ip,
        keys.device ?? "",
        text,
        b.account ?? "",
        b.app ?? "",
        b.web ?? "",
        b.env === "apk" ? "apk" : "web",
        b.node ?? "",
        b.network ?? "",
        b.time ?? "",
        JSON.stringify(b.logs ?? []),
      );
      return { ok: true };
    },
  );
}
