/*
 * Starts one service node from the environment settings, and on SIGINT or SIGTERM closes the app
 * before exiting with code 0.
 */
import { loadConfig } from "./config.ts";
import { buildApp } from "./app.ts";

const config = loadConfig();
const { app, ctx } = await buildApp({ config, logger: true });
await app.listen({ host: config.host, port: config.port });
app.log.info(`${config.role} node serving data version ${ctx.content.version} from ${config.wwwDir}`);

for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
