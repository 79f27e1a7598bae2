// The worker's bundle entry. A service worker has no window: its main() is handed the
// worker global scope, which the build's generated window call cannot name.
import { main, type WorkerScope } from "./sw.ts";

main(self as unknown as WorkerScope);
