/**
 * What the shell asks of bridge supervision: the one supervisor of the process, and the shipped
 * tool runtime put on PATH at load.
 */
import type { McpToolRuntime, McpToolRuntimeOptions } from "@tovrin/shared/node/mcpToolRuntime";
import type { BridgeSupervisor } from "./bridgeProcess";

export interface BridgeServices
  extends Pick<
    BridgeSupervisor,
    | "getBridgeStatus"
    | "restartBridge"
    | "ensureBridge"
    | "killBridge"
    | "setBridgeStatusHandler"
    | "setBridgeFatalHandler"
    | "setDesktopBrowserRpcConfig"
  > {
  /** Drops the supervisor's handlers and timers, once the bridge is stopped (at quit). */
  dispose(): void;
  /** Puts the shipped tool runtime at the front of PATH; undefined when there is none. */
  applyBundledMcpToolRuntimePath(options: McpToolRuntimeOptions): McpToolRuntime | undefined;
}
