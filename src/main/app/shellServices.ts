/**
 * Every call the application shell makes into its own parts and into the other subsystems:
 * one services object per subsystem. The default record (`createDefaultShellServices` in
 * `./defaultServices`) builds the real subsystems where they exist and their stand-ins
 * elsewhere; tests replace single members. A subsystem that lands replaces its one object.
 */
import type { BridgeServices } from "../bridge/services";
import type { BrowserUseServices } from "../browserUse/services";
import type { ClientDemoServices } from "../clientDemo/services";
import type { CompanionServices } from "../companions/services";
import type { ConnectionServices } from "../connection/services";
import type { LocalServices } from "../localServices/services";
import type { LocalSkillServices } from "../localSkills/services";
import type { McpServices } from "../mcp/services";
import type { PptServices } from "../ppt/services";
import type { ShellSurfaceServices } from "../shell/shellSurfaces";
import type { UpdateServices } from "../updates/services";
import type { TaskWindowServices, WindowServices } from "../windows/services";

export interface ShellServices {
  /** The main window, renderer loading, window channels and the workbench window. */
  windows: WindowServices;
  taskWindows: TaskWindowServices;
  /** Tray, menu, notifications, relays and tool shortcuts. */
  surfaces: ShellSurfaceServices;
  bridge: BridgeServices;
  connection: ConnectionServices;
  browserUse: BrowserUseServices;
  localServices: LocalServices;
  localSkills: LocalSkillServices;
  mcp: McpServices;
  ppt: PptServices;
  companions: CompanionServices;
  updates: UpdateServices;
  clientDemo: ClientDemoServices;
}

/** Members to replace, per subsystem. */
export type ShellServicesOverrides = { [K in keyof ShellServices]?: Partial<ShellServices[K]> };
