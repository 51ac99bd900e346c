// Run in a child process by the module logger tests: logs through two loggers made under
// different levels, ends the log file and prints where it is.
import { createModuleLogger, DESKTOP_LOG_FILE, flushFileTransports } from "../index";

const early = createModuleLogger("desktop.early");
process.env.KELVRA_LOG_LEVEL = "ERROR";
const late = createModuleLogger("desktop.late");

early.info("early info");
early.warn("early warn", { token: "secret-value" });
late.warn("late warn");
late.error("late error");
await flushFileTransports();
console.log(`LOG_FILE=${DESKTOP_LOG_FILE}`);
