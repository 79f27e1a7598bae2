// Benchmarks: each prints its figures; none asserts a time. Run: npm run bench [name…]
import { performance } from "node:perf_hooks";
import { compileContent } from "../service/content/compile.ts";
import { contentEntries } from "../content/index.ts";
import { boardBenches } from "../service/boards/bench.ts";

/**
 * run may be synchronous or return a promise; the loop at the end awaits either.
 */
export type Bench = { name: string; run(): Promise<void> | void };

function ms(t0: number): string {
  return (performance.now() - t0).toFixed(1) + " ms";
}

const BENCHES: Bench[] = [
  {
    name: "content",
    run() {
      let t0 = performance.now();
      const entries = contentEntries();
      const tLoad = ms(t0);
      t0 = performance.now();
      const c = compileContent(entries);
      const tCompile = ms(t0);
      let batch = 0;
      for (const json of c.shardJson.values()) batch += json.length;
      t0 = performance.now();
      // Parsing has a loop of its own so that adding up the lengths above is not timed with it.
      for (const json of c.shardJson.values()) JSON.parse(json);
      const tParse = ms(t0);
      console.log(`content: ${c.ids.length} shards, full batch ${(batch / 1024).toFixed(1)} KiB, core pack ${(c.packBody.length / 1024).toFixed(1)} KiB`);
      console.log(`content: load ${tLoad}, compile ${tCompile}, parse every shard ${tParse}`);
    },
  },
  ...boardBenches,
];

const wanted = process.argv.slice(2);
for (const b of BENCHES) {
  // Without names every bench runs; "npm run bench content" runs that one alone. An unknown name
  // matches nothing and prints nothing.
  if (wanted.length && !wanted.includes(b.name)) continue;
  // Awaited one by one, so benches do not disturb each other's times.
  await b.run();
}
