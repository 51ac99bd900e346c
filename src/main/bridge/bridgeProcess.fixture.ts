// Runs the supervisor with the real module logger (file log on) on a bridge entry that prints
// its environment, tokens included, then flushes the log and exits 0.
import { join } from "node:path";
import { realBridgeSupervisorOptions } from "../../../test/support/bridgePeer";
import { flushFileTransports } from "../logger";
import { BridgeSupervisor } from "./bridgeProcess";

const [entry, token] = process.argv.slice(2) as [string, string];
const home = process.env.KELVRA_DESKTOP_CONFIG_DIR!;
const supervisor = new BridgeSupervisor(
  realBridgeSupervisorOptions({ home, distDir: home, bridgeEntry: entry }),
);
supervisor.setDesktopBrowserRpcConfig({
  url: "http://127.0.0.1:9/browser-use",
  token: "rpc-fixture-token",
});
const done = new Promise<void>((resolve) =>
  supervisor.setBridgeStatusHandler((status) => {
    if (status.status === "idle" && status.code === 0) resolve();
  }),
);
supervisor.restartBridge({
  serverUrl: "http://127.0.0.1:9",
  bridgeToken: token,
  dataDir: join(home, "data"),
  bridgeIdentityId: "idt_1",
  bridgeIdentityAuthRevision: 1,
});
await done;
await flushFileTransports();
process.exit(0);
