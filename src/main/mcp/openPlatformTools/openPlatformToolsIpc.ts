/**
 * The outside-tool configuration channels: the rows answer the main window's top frame only,
 * each request's target is resolved against the active workspace server, the operation is tied
 * to the main window, server address and bridge token current when it began, and every outcome
 * is a result record; nothing throws across the channel.
 */
import { join } from "node:path";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { OPEN_PLATFORM_TOOLS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type { OPEN_PLATFORM_TOOLS_ROWS } from "@tovrin/shared/pageApi/contracts/openPlatformTools";
import { isRecord } from "@tovrin/shared/utils/records";
import type { MainHandlers } from "../../core/channelRouter";
import type { Logger } from "../../logger";
import { OpenPlatformToolError, type OpenPlatformToolFailureCode } from "./configRules";
import {
  type FetchImpl,
  OpenPlatformToolConfigurator,
  openPlatformToolFailureCode,
  resolveOpenPlatformToolTarget,
} from "./configurator";
import { OPEN_PLATFORM_EDIT_RECORD_FILE, OpenPlatformEditRecord } from "./editRecord";

export type OpenPlatformToolResult<T> =
  { ok: true; value: T } | { ok: false; code: OpenPlatformToolFailureCode; configPath?: string };

export interface OpenPlatformToolsIpcDeps {
  getMainWindow(): DesktopWindow | null;
  /** Read afresh on every call. */
  loadActiveDesktopConfig(): { serverUrl: string; bridgeToken: string };
  /** "desktop.main". */
  log: Logger;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** The desktop configuration folder, where the record of the shell's own edits lives. */
  configDir: string;
  /** Default the platform's fetch. */
  fetchImpl?: FetchImpl;
}

type Action = "inspect" | "enable" | "clear";

function fail(code: OpenPlatformToolFailureCode): never {
  throw new OpenPlatformToolError(code);
}

/** The three channels over one configurator. */
export class OpenPlatformToolChannels {
  private readonly configurator: OpenPlatformToolConfigurator;

  constructor(private readonly deps: OpenPlatformToolsIpcDeps) {
    this.configurator = new OpenPlatformToolConfigurator({
      homeDir: deps.homeDir,
      env: deps.env,
      fetchImpl: deps.fetchImpl,
      editRecord: new OpenPlatformEditRecord(
        join(deps.configDir, OPEN_PLATFORM_EDIT_RECORD_FILE),
        deps.log,
      ),
    });
  }

  handlers(): MainHandlers<typeof OPEN_PLATFORM_TOOLS_ROWS> {
    const C = OPEN_PLATFORM_TOOLS_CHANNELS;
    return {
      [C.inspect]: (_event, raw) => this.answer("inspect", raw),
      [C.enable]: (_event, raw) => this.answer("enable", raw),
      [C.clear]: (_event, raw) => this.answer("clear", raw),
    };
  }

  /** One request's outcome as a result record; every failure is logged by its code. */
  private async answer(action: Action, raw: unknown): Promise<OpenPlatformToolResult<unknown>> {
    try {
      return { ok: true, value: await this.run(action, raw) };
    } catch (error) {
      const code = openPlatformToolFailureCode(error);
      this.deps.log.error("Open platform tool configuration failed", {
        error: new Error(code),
        action,
      });
      // The page is told which file it is about; the log never holds a path.
      const configPath = error instanceof OpenPlatformToolError ? error.configPath : undefined;
      return configPath === undefined ? { ok: false, code } : { ok: false, code, configPath };
    }
  }

  private async run(action: Action, raw: unknown): Promise<unknown> {
    const { deps, configurator } = this;
    // The row admitted the main window's top frame; the window may have gone since.
    const mainWindow = deps.getMainWindow();
    if (!mainWindow) fail("untrusted_sender");
    const { serverUrl, bridgeToken } = deps.loadActiveDesktopConfig();
    const stillCurrent = () => {
      if (mainWindow.isDestroyed() || deps.getMainWindow() !== mainWindow) return false;
      const fresh = deps.loadActiveDesktopConfig();
      return fresh.serverUrl === serverUrl && fresh.bridgeToken === bridgeToken;
    };
    const target = await resolveOpenPlatformToolTarget(raw, serverUrl, configurator.fetchImpl);
    if (!stillCurrent()) fail("space_changed");
    if (action === "inspect") return configurator.inspect(target);
    if (!isRecord(raw) || typeof raw.expectedRevision !== "string") fail("invalid_request");
    const expectedRevision = raw.expectedRevision;
    if (action === "clear") {
      const { clearModels, clearMcp } = raw;
      if (typeof clearModels !== "boolean" || typeof clearMcp !== "boolean") {
        fail("invalid_request");
      }
      const value = await configurator.clear(
        { ...target, expectedRevision, clearModels, clearMcp },
        stillCurrent,
      );
      deps.log.info("Open platform tool configuration cleared", {
        toolId: target.toolId,
        clearedModels: clearModels,
        clearedMcp: clearMcp,
      });
      return value;
    }
    if (typeof raw.secret !== "string") fail("invalid_request");
    const value = await configurator.enable(
      { ...target, secret: raw.secret, expectedRevision },
      stillCurrent,
    );
    deps.log.info("Open platform tool configuration enabled", {
      toolId: target.toolId,
      modelCount: value.state.models.length,
    });
    return value;
  }
}

/** The handlers of the three channels over a configurator of their own. */
export function openPlatformToolsHandlers(
  deps: OpenPlatformToolsIpcDeps,
): MainHandlers<typeof OPEN_PLATFORM_TOOLS_ROWS> {
  return new OpenPlatformToolChannels(deps).handlers();
}
