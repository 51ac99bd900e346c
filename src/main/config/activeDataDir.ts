/**
 * The active data directory: the running bridge's, else the configured one. One object answers
 * it for every subsystem (local skills, MCP, presentations, diagnostics, local files), read
 * afresh on every call.
 */
import {
  type ActiveDataDirSources,
  activeBridgeLocalDataDir,
  activeLocalSkillMachineBridgeKey,
  type DesktopDataPaths,
  localCapabilityConfigDir,
  optionalActiveBridgeLocalDataDir,
} from "./bridgeDataDir";

/** The running bridge's directory and token (null for none), as the bridge scope holds them. */
export interface RunningBridgeRecord {
  readonly dataDir: string | null;
  readonly token: string | null;
}

export class ActiveDataDir {
  private readonly dataDirSources: ActiveDataDirSources;

  constructor(
    paths: DesktopDataPaths,
    running: RunningBridgeRecord,
    loadActiveConfig: () => { dataDir: string; bridgeToken: string },
  ) {
    this.dataDirSources = {
      paths,
      activeBridge: () => ({
        activeBridgeDataDir: running.dataDir ?? "",
        activeBridgeToken: running.token ?? "",
      }),
      loadActiveConfig,
    };
  }

  /** The active data directory, or null when neither the bridge nor the configuration has one. */
  optional(): string | null {
    return optionalActiveBridgeLocalDataDir(this.dataDirSources);
  }

  /** The active data directory; throws "Bridge data directory is not ready" without one. */
  require(): string {
    return activeBridgeLocalDataDir(this.dataDirSources);
  }

  /** The local capability root of the active data directory; throws like `require`. */
  capabilityRoot(): string {
    return localCapabilityConfigDir(this.dataDirSources);
  }

  /** The bridge key of the running bridge's token, else of the configured one, else null. */
  bridgeKey(): string | null {
    return activeLocalSkillMachineBridgeKey(this.dataDirSources);
  }

  /** What the directory rules read, for the rules that take their sources whole. */
  sources(): ActiveDataDirSources {
    return this.dataDirSources;
  }
}
