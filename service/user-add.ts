// Operator command: npm run user:add -- <NAME> <PASSWORD>
import { loadConfig } from "./config.ts";
import { openDatabase } from "./store/db.ts";
import { Accounts, normalizeName, passwordProblem } from "./store/accounts.ts";
import { loadSecrets } from "./secrets.ts";

const [rawName, password] = process.argv.slice(2);
const name = normalizeName(rawName);
// An empty password passes this test, since it is not undefined, and is refused by passwordProblem
// below.
if (!name || password === undefined) {
  console.error("用法：npm run user:add -- <账号> <密码>（账号 6–20 位数字或字母，密码至少 8 位）");
  process.exit(2);
}
const problem = passwordProblem(password);
if (problem) {
  console.error(problem);
  process.exit(2);
}
const config = loadConfig();
/**
 * With create set to true the command also works on a fresh data directory, before any service
 * start.
 */
const secrets = loadSecrets(config.dataDir, true);
const db = openDatabase(config.dataDir);
const accounts = new Accounts(db, secrets.tokenPepper, { accessMs: config.accessTtlMs, refreshMs: config.refreshTtlMs });
// The name is already upper-cased, so abc123 finds ABC123. Exit code 1 means taken, 2 bad input.
if (accounts.findUser(name)) {
  console.error(`账号 ${name} 已存在`);
  process.exit(1);
}
await accounts.createUser(name, password);
db.close();
console.log(`已创建账号 ${name}（${config.dataDir}）`);
