/**
 * The local skills subsystem's services object: the ten "skills:" channels the bridge registrar
 * hands over, over the service and the import of the active identity and machine.
 */
import { join } from "node:path";
import type { RequestHandler } from "@tovrin/desktop-runtime/port/ipc";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { LegacyLocalSkillLockRecoveryError } from "@tovrin/shared/node/skills/retirement";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import type { ShellContext, ShellLink } from "../app/context";
import {
  type ActiveDataDirSources,
  activeDataDirSources,
  BRIDGE_DATA_DIR_NOT_READY_MESSAGE,
} from "../config/bridgeDataDir";
import {
  type LocalSkillHandedChannel,
  type LocalSkillServices,
  normalizeLocalPath,
  REGISTRAR_MESSAGES,
} from "../connection/bridgeIpc";
import { desktopT } from "../i18n/i18n";
import { createModuleLogger, type Logger } from "../logger";
import { getIpcWindow } from "../windows/windowControlChannels";
import { resolveDesktopLocalSkillImportWorkerPath, type WorkerLaunch } from "./importWorker";
import { LocalSkillImport, readInspectionRequest } from "./localSkillImport";
import {
  desktopLocalSkillScope,
  LocalSkillService,
  lenientLocalSkillScope,
} from "./localSkillService";

const log = createModuleLogger("desktop.main");

export const AGENT_ID_REQUIRED_MESSAGE = "Agent id is required";

/** What the active data directory is read from in the loaded shell. */
export function shellDataDirSources(ctx: ShellContext): ActiveDataDirSources {
  return activeDataDirSources(ctx.configContext, ctx.state, () => ctx.loadActiveDesktopConfig());
}

export interface LocalSkillServicesOptions {
  runtime: DesktopRuntime;
  /**
   * The loaded shell: its state and configuration name the active data directory and bridge
   * key, its main window carries the dialogs of pages without one. Default none: requests then
   * find no data directory.
   */
  shell?: () => ShellLink;
  /** The folder of the built main process. */
  distDir: string;
  /** Default the system clock. */
  clock?: Clock;
  /** Default "desktop.main". */
  log?: Logger;
  /** Default the app's script runtime and the worker beside the main script. */
  workerLaunch?: () => WorkerLaunch;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The local skill services of the shell. */
export function createLocalSkillServices(options: LocalSkillServicesOptions): LocalSkillServices {
  const { runtime } = options;
  const clock = options.clock ?? systemClock;
  const logger = options.log ?? log;
  const sources = (): ActiveDataDirSources => {
    if (!options.shell) throw new Error(BRIDGE_DATA_DIR_NOT_READY_MESSAGE);
    return shellDataDirSources(options.shell().ctx);
  };
  const getMainWindow = () => (options.shell ? options.shell().lifecycle.getMainWindow() : null);
  const service = new LocalSkillService({
    sources,
    dialog: runtime.dialog,
    log: logger,
    clock,
  });
  const workerLaunch =
    options.workerLaunch ??
    (() => ({
      ...runtime.app.getScriptRuntime(),
      workerPath: resolveDesktopLocalSkillImportWorkerPath({
        isPackaged: runtime.app.isPackaged,
        unpackedResourcesPath: runtime.app.unpackedResourcesPath,
        mainScriptDir: join(options.distDir, "main"),
      }),
    }));
  const importer = new LocalSkillImport({
    service,
    dialog: runtime.dialog,
    clock,
    log: logger,
    workerLaunch,
    normalizeLocalPath: (path) => normalizeLocalPath(path, runtime.app.getPath("home")),
  });
  const ipcWindow = (sender: WebContents) =>
    getIpcWindow(sender, { getMainWindow, windows: runtime.windows });

  const handlers: Record<LocalSkillHandedChannel, RequestHandler> = {
    "skills:verify-local-import-runtime": (_event, payload) =>
      importer.verifyLocalSkillImportRuntime(payload),
    "skills:list-local": (_event, scope) =>
      service.listLocalSkillSnapshots(lenientLocalSkillScope(scope)),
    "skills:inspect-local-import": (event, request) => {
      const { kind, scope } = readInspectionRequest(request);
      return importer.inspectLocalSkillSelection(ipcWindow(event.sender), kind, scope);
    },
    "skills:recover-legacy-lock": async (event, lockPath) => {
      try {
        return await service.confirmLegacyLocalSkillLockRecovery(lockPath, ipcWindow(event.sender));
      } catch (error) {
        if (error instanceof LegacyLocalSkillLockRecoveryError) {
          throw new Error(desktopT("desktop.localSkillImport.lockRecoveryUnavailable"));
        }
        throw error;
      }
    },
    "skills:set-local-agent-visibility": (_event, id, agentId, visible, scope) => {
      if (!nonBlank(id)) throw new Error(REGISTRAR_MESSAGES.skillIdRequired);
      if (!nonBlank(agentId)) throw new Error(AGENT_ID_REQUIRED_MESSAGE);
      return service.setLocalSkillAgentVisibilitySnapshot(
        id.trim(),
        agentId.trim(),
        visible === true,
        desktopLocalSkillScope(scope),
      );
    },
  };

  return {
    handlers,
    listRuntimeSkillIdsSnapshot: () => service.listRuntimeSkillIdsSnapshot(),
    commitLocalSkillImport: (payload, onProgress) =>
      importer.commitLocalSkillImport(payload, onProgress),
    desktopLocalSkillScope,
    setLocalSkillEnabledSnapshot: (id, enabled, scope) =>
      service.setLocalSkillEnabledSnapshot(
        id,
        enabled,
        scope as ReturnType<typeof desktopLocalSkillScope>,
      ),
    deleteLocalSkillSnapshot: (id, scope) =>
      service.deleteLocalSkillSnapshot(id, scope as ReturnType<typeof desktopLocalSkillScope>),
  };
}
