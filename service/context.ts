import type { Config } from "./config.ts";
import type { DB } from "./store/db.ts";
import type { Accounts } from "./store/accounts.ts";
import type { Secrets } from "./secrets.ts";
import type { CompiledContent } from "./content/compile.ts";

/** What every route module is given: settings, storage and the compiled content. */
export interface AppContext {
  config: Config;
  db: DB;
  accounts: Accounts;
  secrets: Secrets;
  content: CompiledContent;
  now: () => number;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route changes stored state: a read-only mirror refuses it. */
    write?: boolean;
    /** The route answers without the client checks (shell version). */
    open?: boolean;
  }
}
