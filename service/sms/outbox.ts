// Text messages leave through a sender. Without an SMS provider the service writes
// each message to an outbox file beside the database, readable by the service's user
// only: operators read codes from there, and so do the tests. Nothing here logs the
// message text, since it carries a code that resets a password.
import { appendFileSync, chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export const OUTBOX_FILE = "sms-outbox.jsonl";

export interface OutboxLine {
  at: number;
  phone: string;
  text: string;
}

export function outboxSender(dataDir: string, now: () => number = Date.now): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  return {
    async send(phone, text) {
      mkdirSync(dataDir, { recursive: true });
      // Made 0600 before the first line is written; an existing file is narrowed again.
      closeSync(openSync(file, "a", 0o600));
      chmodSync(file, 0o600);
      const line: OutboxLine = { at: now(), phone, text };
      appendFileSync(file, JSON.stringify(line) + "\n", { mode: 0o600 });
    },
  };
}
