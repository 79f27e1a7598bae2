// Test helpers: the sample boards take seconds to generate, so test files share
// them through one cache directory (keyed by the generator's source digest, so a
// changed generator is never served stale).
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleBoard, type BoardModel } from "./source.ts";
import { prepareBoard, type PreparedBoard } from "./board.ts";

export const TEST_BOARD_CACHE = join(tmpdir(), "qv-board-cache");

/** Generates (or reads back) a sample board; the service's store then finds it in memory. */
export function warmBoard(model: BoardModel) {
  return sampleBoard(model, { cacheDir: TEST_BOARD_CACHE, writable: true });
}

export async function testBoard(model: BoardModel, secret = Buffer.from("test-secret")): Promise<PreparedBoard> {
  return prepareBoard(await warmBoard(model), "test-version", secret);
}

/** Hook time for a cold board generation. */
export const BOARD_HOOK_MS = 120_000;
