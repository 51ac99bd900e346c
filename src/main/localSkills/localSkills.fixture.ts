/**
 * A local skills harness for tests: a temp capability root and bridge data directory, the active
 * bridge as a mutable record, a memory host's dialogs, fake time, a recording logger and the
 * service over them, with helpers that seed the registry.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { writeLocalSkillEntries } from "@tovrin/shared/node/skills/registryFile";
import { ensureLocalSkillStorage } from "@tovrin/shared/node/skills/skillStorage";
import {
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "@tovrin/shared/utils/skills/localSkillRegistry";
import { FakeClock } from "../../../test/support/fakeClock";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { makeTempDir } from "../../../test/support/tmp";
import { type ActiveDataDirSources, bridgeKeyForDesktopToken } from "../config/bridgeDataDir";
import { LocalSkillService } from "./localSkillService";

export const OWNER = "u1";
export const PROFILE = "mp1";
export const TOKEN = "bridge-token-1";
export const BRIDGE_KEY = bridgeKeyForDesktopToken(TOKEN);

/** A valid SKILL.md declaring `name`. */
export function skillMarkdown(name = "demo", extra = ""): string {
  return `---\nname: ${name}\ndescription: Does ${name}\n${extra}---\n# ${name}\n\nBody.\n`;
}

/** A normalised local entry of the harness's owner, profile and bridge key. */
export function localEntry(id: string, overrides: Record<string, unknown> = {}): LocalSkillEntry {
  return normalizeLocalSkillsFile({
    skills: [
      {
        manifest: { id, name: id, summary: `Summary of ${id}` },
        source: "local",
        ownerUserId: OWNER,
        machineProfileId: PROFILE,
        machineBridgeKey: BRIDGE_KEY,
        ...overrides,
      },
    ],
  }).skills[0]!;
}

export function createLocalSkillHarness() {
  const root = makeTempDir();
  const capabilityRoot = join(root, "capability");
  const bridge = {
    dataDir: join(root, "data", "users", "u1", "bridges", BRIDGE_KEY),
    token: TOKEN,
  };
  mkdirSync(bridge.dataDir, { recursive: true });
  const sources = (): ActiveDataDirSources => ({
    paths: { env: { KELVRA_DESKTOP_CONFIG_DIR: capabilityRoot }, configDir: root, homeDir: root },
    activeBridge: () => ({ activeBridgeDataDir: bridge.dataDir, activeBridgeToken: bridge.token }),
    loadActiveConfig: () => ({ dataDir: "", bridgeToken: "" }),
  });
  const host = createMemoryHost();
  const log = createRecordingLogger();
  const clock = new FakeClock();
  const service = new LocalSkillService({ sources, dialog: host.dialog, log, clock });
  const storage = () => ensureLocalSkillStorage(capabilityRoot);
  return {
    root,
    capabilityRoot,
    bridge,
    sources,
    host,
    log,
    clock,
    service,
    storage,
    scope: { ownerUserId: OWNER, machineProfileId: PROFILE },
    /** Writes `entries` as the registry of the storage root (their markdown stored first). */
    seed(entries: LocalSkillEntry[]): string {
      const storageRoot = storage();
      writeLocalSkillEntries(storageRoot, entries);
      return storageRoot;
    },
  };
}

export type LocalSkillHarness = ReturnType<typeof createLocalSkillHarness>;
