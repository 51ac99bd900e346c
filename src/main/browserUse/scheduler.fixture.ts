// Schedules an operation that never ends under a long limit on the real clock; the process must
// still exit as soon as nothing else is left to do.
import { BrowserOperationScheduler } from "./scheduler";

const scheduler = new BrowserOperationScheduler();
void scheduler.runExclusive(() => new Promise<never>(() => {}), { timeoutMs: 600_000 });
process.stdout.write("scheduled\n");
