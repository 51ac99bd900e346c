/**
 * The local skills subsystem's services object: the ten "skills" channels, over the service
 * and the import of the active identity and machine.
 */
import { join } from "node:path";
import type { DesktopRuntime } from "@tovrin/desktop-runtime/port/runtime";
import type { WebContents } from "@tovrin/desktop-runtime/port/webContents";
import { LegacyLocalSkillLockRecoveryError } from "@tovrin/shared/node/skills/retirement";
import { SKILLS_CHANNELS } from "@tovrin/shared/pageApi/channels";
import { SKILLS_ROWS } from "@tovrin/shared/pageApi/contracts/skills";
import { type Clock, systemClock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import type { ActiveDataDir } from "../config/activeDataDir";
import type { ChannelRouter, MainHandlers } from "../core/channelRouter";
import { InFlightWork } from "../core/inFlightWork";
import type { MainWindowAccess } from "../core/mainWindow";
import type { ShutdownRegistry } from "../core/shutdown";
import { desktopT } from "../i18n/i18n";
import { normalizeLocalPath } from "../localServices/localFiles";
import { createModuleLogger, type Logger } from "../logger";
import { getIpcWindow } from "../windows/windowControlChannels";
import { resolveDesktopLocalSkillImportWorkerPath, type WorkerLaunch } from "./importWorker";
import { LocalSkillImport, readInspectionRequest } from "./localSkillImport";
import {
  desktopLocalSkillScope,
  LocalSkillService,
  lenientLocalSkillScope,
} from "./localSkillService";
import type { LocalSkillServices } from "./services";

export { AGENT_ID_REQUIRED_MESSAGE } from "@tovrin/shared/pageApi/contracts/skills";

const log = createModuleLogger("desktop.main");

/** The shell's parts the local skills read. */
export interface LocalSkillFacts {
  mainWindow: Pick<MainWindowAccess, "current">;
  /** The active identity's data directory, capability root and bridge key. */
  activeDataDir: Pick<ActiveDataDir, "sources">;
}

export interface LocalSkillsOptions {
  runtime: DesktopRuntime;
  facts: LocalSkillFacts;
  /** The folder of the built main process. */
  distDir: string;
  /** Default the system clock. */
  clock?: Clock;
  /** Default "desktop.main". */
  log?: Logger;
  /** Default the app's script runtime and the worker beside the main script. */
  workerLaunch?: () => WorkerLaunch;
}

/** The local skills of the shell: the service, the import and the channels over them. */
export class LocalSkills {
  readonly service: LocalSkillService;
  readonly importer: LocalSkillImport;
  /** The import worker runs under way. */
  private readonly imports = new InFlightWork();
  /** The handlers of the "skills" channels. */
  readonly handlers: MainHandlers<typeof SKILLS_ROWS>;

  constructor(private readonly options: LocalSkillsOptions) {
    const { runtime, facts } = options;
    const clock = options.clock ?? systemClock;
    const logger = options.log ?? log;
    this.service = new LocalSkillService({
      sources: () => facts.activeDataDir.sources(),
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
    this.importer = new LocalSkillImport({
      service: this.service,
      dialog: runtime.dialog,
      clock,
      log: logger,
      workerLaunch,
      normalizeLocalPath: (path) => normalizeLocalPath(path, runtime.app.getPath("home")),
      workerOptions: { signal: this.imports.signal },
    });
    this.handlers = this.createHandlers();
  }

  /** Ends the import workers under way; resolves once they have exited. */
  dispose(): Promise<void> {
    return this.imports.stop();
  }

  /** The window a dialog of the asking page belongs to. */
  private windowOf(sender: WebContents | null) {
    return getIpcWindow(sender, {
      getMainWindow: () => this.options.facts.mainWindow.current(),
      windows: this.options.runtime.windows,
    });
  }

  private createHandlers(): MainHandlers<typeof SKILLS_ROWS> {
    const { service, importer } = this;
    const C = SKILLS_CHANNELS;
    return {
      [C.listRuntimeIds]: () => service.listRuntimeSkillIdsSnapshot(),
      [C.verifyLocalImportRuntime]: (_event, payload) =>
        importer.verifyLocalSkillImportRuntime(payload),
      [C.listLocal]: (_event, scope) =>
        service.listLocalSkillSnapshots(lenientLocalSkillScope(scope)),
      [C.inspectLocalImport]: (event, request) => {
        const { kind, scope } = readInspectionRequest(request);
        return this.imports.run(() =>
          importer.inspectLocalSkillSelection(this.windowOf(event.sender), kind, scope),
        );
      },
      // The session id is echoed with every progress message to the asking page.
      [C.commitLocalImport]: (event, payload) => {
        const sessionId = isRecord(payload) ? payload.sessionId : undefined;
        return this.imports.run(() =>
          importer.commitLocalSkillImport(payload, (progress) => {
            if (event.sender.isDestroyed()) return;
            event.sender.send(C.localImportProgress, { ...progress, sessionId });
          }),
        );
      },
      [C.recoverLegacyLock]: async (event, lockPath) => {
        try {
          return await service.confirmLegacyLocalSkillLockRecovery(
            lockPath,
            this.windowOf(event.sender),
          );
        } catch (error) {
          if (error instanceof LegacyLocalSkillLockRecoveryError) {
            throw new Error(desktopT("desktop.localSkillImport.lockRecoveryUnavailable"));
          }
          throw error;
        }
      },
      [C.installLocalModelscope]: () => {
        throw new Error(desktopT("desktop.localSkillImport.modelscopeUseDeviceInstaller"));
      },
      [C.setLocalEnabled]: (_event, id, enabled, scope) =>
        service.setLocalSkillEnabledSnapshot(id, enabled, desktopLocalSkillScope(scope)),
      [C.setLocalAgentVisibility]: (_event, id, agentId, visible, scope) =>
        service.setLocalSkillAgentVisibilitySnapshot(
          id,
          agentId,
          visible,
          desktopLocalSkillScope(scope),
        ),
      [C.deleteLocal]: (_event, id, scope) =>
        service.deleteLocalSkillSnapshot(id, desktopLocalSkillScope(scope)),
    };
  }
}

export interface LocalSkillServicesOptions extends LocalSkillsOptions {
  facts: LocalSkillFacts & { router: Pick<ChannelRouter, "serve">; shutdown: ShutdownRegistry };
}

/** The local skill services as the shell's services record holds them. */
export function createLocalSkillServices(options: LocalSkillServicesOptions): LocalSkillServices {
  const skills = new LocalSkills(options);
  options.facts.shutdown.register({
    phase: "managers",
    name: "local skill import",
    stop: () => skills.dispose(),
  });
  return { registerLocalSkillIpc: () => options.facts.router.serve(SKILLS_ROWS, skills.handlers) };
}
