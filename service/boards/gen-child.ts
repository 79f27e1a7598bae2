// Generates one sample board in a child process, so the service keeps answering
// while the generator runs, and hands it back over the IPC channel.
import { generateBoard } from "../../content/boards/generate.ts";
import { BOARD_MODELS, type BoardModel } from "../../content/boards/catalog.ts";

const model = process.argv[2] as BoardModel;
if (!process.send) process.exit(2);
try {
  if (!(BOARD_MODELS as readonly string[]).includes(model)) throw new Error("unknown board model");
  const board = generateBoard(model);
  process.send({ board }, () => process.exit(0));
} catch (e) {
  process.send({ error: e instanceof Error ? e.message : String(e) }, () => process.exit(1));
}
