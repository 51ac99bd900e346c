/**
 * The local skills of the signed-in identity on this machine: listing, enabling, showing to
 * single agents, deleting, the bridge's runtime skill cache, and the recovery of an empty legacy
 * lock after the user's confirmation. The service keeps no copy of the registry: every request
 * reads it again, and every change rewrites it under the registry lock, so the bridge and the
 * import worker always see a whole file.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Dialogs } from "@tovrin/desktop-runtime/port/dialog";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { hydrateLocalSkillMarkdown } from "@tovrin/shared/node/skills/contentStore";
import { LocalSkillFileLockError } from "@tovrin/shared/node/skills/fileLock";
import {
  acquireLocalSkillRegistryLock,
  LocalSkillRegistryReadError,
  localSkillRegistryPath,
  readLocalSkillEntries,
  writeLocalSkillEntries,
} from "@tovrin/shared/node/skills/registryFile";
import {
  archiveLegacyLocalSkillLock,
  inspectLegacyLocalSkillLock,
  LegacyLocalSkillLockRecoveryError,
  recordLocalSkillRetirement,
} from "@tovrin/shared/node/skills/retirement";
import {
  ensureLocalSkillStorage,
  LOCAL_SKILL_STORAGE_DIRECTORY,
  resolveLocalSkillStorageForRead,
} from "@tovrin/shared/node/skills/skillStorage";
import type { Clock } from "@tovrin/shared/utils/clock";
import { isRecord } from "@tovrin/shared/utils/records";
import {
  assertLocalSkillCanEnable,
  isLocalRetiredOfficeCopy,
  LOCAL_SKILL_REGISTRY_MESSAGES,
  type LocalSkillEntry,
  type LocalSkillScope,
  type LocalSkillSummary,
  localSkillEntryToSummary,
  matchesDesktopLocalSkillScope,
  replaceDesktopLocalSkill,
  selectDesktopLocalSkill,
} from "@tovrin/shared/utils/skills/localSkillRegistry";
import {
  type ActiveDataDirSources,
  activeBridgeLocalDataDir,
  activeLocalSkillMachineBridgeKey,
  localCapabilityConfigDir,
} from "../config/bridgeDataDir";
import { desktopT } from "../i18n/i18n";
import type { Logger } from "../logger";

/** The identity scope the interface sends: the signed-in user and this machine's profile. */
export interface DesktopLocalSkillScope {
  ownerUserId: string | null;
  machineProfileId: string | null;
}

/** A registry entry as listed: with its stored markdown when readable, and its summary. */
export type ListedLocalSkill = LocalSkillEntry & { summary: LocalSkillSummary };

export interface LocalSkillServiceDeps {
  /** What the active data directory, capability root and bridge key are read from. */
  sources(): ActiveDataDirSources;
  dialog: Dialogs;
  /** "desktop.main". */
  log: Logger;
  clock: Pick<Clock, "now">;
}

const RUNTIME_SKILL_ID = /^[A-Za-z0-9_-]+$/;

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** A scope read leniently (listing): anything but a plain object counts as empty. */
export function lenientLocalSkillScope(value: unknown): DesktopLocalSkillScope {
  const record = isRecord(value) ? value : {};
  return {
    ownerUserId: trimmedOrNull(record.ownerUserId),
    machineProfileId: trimmedOrNull(record.machineProfileId),
  };
}

/** A scope read strictly (changes): an owner is required. */
export function desktopLocalSkillScope(value: unknown): DesktopLocalSkillScope {
  if (!isRecord(value) || trimmedOrNull(value.ownerUserId) === null) {
    throw new Error(desktopT("desktop.localSkillImport.identityUnavailable"));
  }
  return {
    ownerUserId: trimmedOrNull(value.ownerUserId),
    machineProfileId: trimmedOrNull(value.machineProfileId),
  };
}

export class LocalSkillService {
  constructor(private readonly deps: LocalSkillServiceDeps) {}

  private get log(): Logger {
    return this.deps.log;
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  /** The scope with the active machine bridge key added. */
  machineScope(scope: DesktopLocalSkillScope): LocalSkillScope {
    return { ...scope, machineBridgeKey: activeLocalSkillMachineBridgeKey(this.deps.sources()) };
  }

  capabilityRoot(): string {
    return localCapabilityConfigDir(this.deps.sources());
  }

  activeDataDir(): string {
    return activeBridgeLocalDataDir(this.deps.sources());
  }

  /** The normalised entries of a storage root's registry; a missing file gives none. */
  async readLocalSkillEntries(storageRoot: string): Promise<LocalSkillEntry[]> {
    try {
      return await readLocalSkillEntries(storageRoot, this.deps.clock);
    } catch (error) {
      if (!(error instanceof LocalSkillRegistryReadError)) throw error;
      this.log.warn(
        error.stage === "read"
          ? "Failed to read desktop local skills"
          : "Failed to read desktop local skill registry",
        { path: error.path, error: error.cause },
      );
      throw new Error(desktopT("desktop.localSkillImport.registryUnreadable"));
    }
  }

  /** Replaces a storage root's registry; the caller holds the registry lock. */
  writeLocalSkillEntries(storageRoot: string, entries: readonly LocalSkillEntry[]): void {
    writeLocalSkillEntries(storageRoot, entries, {
      clock: this.deps.clock,
      onHardenFailure: (path, error) =>
        this.log.warn("Failed to harden local skill file permissions", { path, error }),
    });
  }

  /** The entry with its stored markdown, or without it when the store cannot give it. */
  localSkillForDesktopDisplay(registryPath: string, entry: LocalSkillEntry): LocalSkillEntry {
    try {
      return hydrateLocalSkillMarkdown(registryPath, [entry])[0]!;
    } catch (error) {
      this.log.warn("Local Skill content unavailable in desktop catalog", {
        skillId: entry.manifest.id,
        error,
      });
      const { runtimeMarkdown: _unreadable, ...rest } = entry;
      return rest;
    }
  }

  /** The scope's skills in registry order, with markdown and summary; retired office copies left out. */
  async listLocalSkillSnapshots(scope: DesktopLocalSkillScope): Promise<ListedLocalSkill[]> {
    const root = resolveLocalSkillStorageForRead(this.capabilityRoot());
    const registryPath = localSkillRegistryPath(root);
    const machineScope = this.machineScope(scope);
    const entries = await this.readLocalSkillEntries(root);
    return entries
      .filter((entry) => matchesDesktopLocalSkillScope(entry, machineScope))
      .map((entry) => this.localSkillForDesktopDisplay(registryPath, entry))
      .filter((entry) => !isLocalRetiredOfficeCopy(entry))
      .map((entry) => withSummary(entry));
  }

  /** The one entry of `id` in the scope, or null; two or more fail with the ambiguity text. */
  uniqueDesktopLocalSkill(
    entries: readonly LocalSkillEntry[],
    id: string,
    scope: DesktopLocalSkillScope,
  ): LocalSkillEntry | null {
    try {
      return selectDesktopLocalSkill(entries, id, this.machineScope(scope));
    } catch (error) {
      if ((error as Error).message === LOCAL_SKILL_REGISTRY_MESSAGES.ambiguousScope) {
        throw new Error(desktopT("desktop.localSkillImport.ambiguousScope"));
      }
      throw error;
    }
  }

  /**
   * Runs `mutation` with the storage root for writing while the registry lock is held. A lock
   * that cannot be taken is offered for legacy recovery once; the lock is released however the
   * mutation ends.
   */
  async withDesktopLocalSkillWrite<T>(
    mutation: (storageRoot: string) => Promise<T> | T,
  ): Promise<T> {
    const prepare = () => {
      const storageRoot = ensureLocalSkillStorage(this.capabilityRoot());
      return { storageRoot, release: acquireLocalSkillRegistryLock(storageRoot) };
    };
    let prepared: ReturnType<typeof prepare>;
    try {
      prepared = prepare();
    } catch (error) {
      if (!(error instanceof LocalSkillFileLockError)) throw error;
      let archived: boolean;
      try {
        archived = await this.confirmLegacyLocalSkillLockRecovery(error.lockFilePath, null);
      } catch (recovery) {
        if (recovery instanceof LegacyLocalSkillLockRecoveryError) throw error;
        throw recovery;
      }
      if (!archived) throw error;
      prepared = prepare();
    }
    try {
      return await mutation(prepared.storageRoot);
    } finally {
      prepared.release();
    }
  }

  /**
   * Under the write lock: reads the registry, selects the one entry of `id` in the scope, and
   * hands both to `change` (the entry is null when there is none).
   */
  private changeSkill<T>(
    id: string,
    scope: DesktopLocalSkillScope,
    change: (selected: {
      storageRoot: string;
      registryPath: string;
      entries: LocalSkillEntry[];
      entry: LocalSkillEntry | null;
    }) => T,
  ): Promise<T> {
    return this.withDesktopLocalSkillWrite(async (storageRoot) => {
      const entries = await this.readLocalSkillEntries(storageRoot);
      const entry = this.uniqueDesktopLocalSkill(entries, id, scope);
      return change({
        storageRoot,
        registryPath: localSkillRegistryPath(storageRoot),
        entries,
        entry,
      });
    });
  }

  /** Writes `next` in place of `entry`, with a fresh mutation id and `updatedAt`. */
  private replaceSkill(
    storageRoot: string,
    entries: readonly LocalSkillEntry[],
    entry: LocalSkillEntry,
    next: LocalSkillEntry,
  ): LocalSkillEntry {
    const stamped: LocalSkillEntry = {
      ...next,
      mutationId: randomUUID(),
      manifest: { ...next.manifest, updatedAt: this.nowIso() },
    };
    this.writeLocalSkillEntries(storageRoot, replaceDesktopLocalSkill(entries, entry, stamped));
    return stamped;
  }

  setLocalSkillEnabledSnapshot(
    id: string,
    enabled: boolean,
    scope: DesktopLocalSkillScope,
  ): Promise<ListedLocalSkill | null> {
    return this.changeSkill(id, scope, ({ storageRoot, registryPath, entries, entry }) => {
      if (!entry) return null;
      let base = entry;
      if (enabled) {
        base = hydrateLocalSkillMarkdown(registryPath, [entry])[0]!;
        assertLocalSkillCanEnable(base);
      }
      const next = this.replaceSkill(storageRoot, entries, entry, { ...base, enabled });
      this.log.info("Local skill enabled state updated", { skillId: id, enabled, storageRoot });
      return withSummary(next);
    });
  }

  setLocalSkillAgentVisibilitySnapshot(
    id: string,
    agentId: string,
    visible: boolean,
    scope: DesktopLocalSkillScope,
  ): Promise<ListedLocalSkill | null> {
    return this.changeSkill(id, scope, ({ storageRoot, registryPath, entries, entry }) => {
      if (!entry) return null;
      const base = visible ? hydrateLocalSkillMarkdown(registryPath, [entry])[0]! : entry;
      const allowed = new Set(entry.allowedAgentIds);
      if (visible) allowed.add(agentId);
      else allowed.delete(agentId);
      const next = this.replaceSkill(storageRoot, entries, entry, {
        ...base,
        defaultVisible: false,
        allowedAgentIds: [...allowed],
      });
      this.log.info("Local skill agent visibility updated", {
        skillId: id,
        agentId,
        visible,
        storageRoot,
      });
      const { runtimeMarkdown: _written, ...stored } = next;
      return withSummary(this.localSkillForDesktopDisplay(registryPath, stored));
    });
  }

  deleteLocalSkillSnapshot(
    id: string,
    scope: DesktopLocalSkillScope,
  ): Promise<LocalSkillEntry | null> {
    return this.changeSkill(id, scope, ({ storageRoot, registryPath, entries, entry }) => {
      if (entry) {
        recordLocalSkillRetirement(registryPath, entry);
        this.writeLocalSkillEntries(
          storageRoot,
          entries.filter((candidate) => candidate !== entry),
        );
      }
      this.log.info("Local skill deleted", { skillId: id, deleted: entry !== null, storageRoot });
      return entry;
    });
  }

  /**
   * Asks the user before an empty legacy lock is moved aside; answers true when it was archived
   * and false when the user declined. A path that is no recoverable empty lock is refused with
   * `LegacyLocalSkillLockRecoveryError`.
   */
  async confirmLegacyLocalSkillLockRecovery(
    lockPath: unknown,
    parent: DesktopWindow | null,
  ): Promise<boolean> {
    const root = this.capabilityRoot();
    if (typeof lockPath !== "string") throw new LegacyLocalSkillLockRecoveryError("invalid_path");
    const storage = join(root, LOCAL_SKILL_STORAGE_DIRECTORY);
    const dir = dirname(lockPath) === storage ? storage : root;
    const snapshot = inspectLegacyLocalSkillLock(dir, lockPath);
    const { response } = await this.deps.dialog.showMessageBox(parent, {
      type: "warning",
      title: desktopT("desktop.localSkillImport.lockRecoveryTitle"),
      message: desktopT("desktop.localSkillImport.lockRecoveryMessage"),
      detail: lockPath,
      buttons: [
        desktopT("desktop.localSkillImport.lockRecoveryCancel"),
        desktopT("desktop.localSkillImport.lockRecoveryConfirm"),
      ],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response !== 1) return false;
    archiveLegacyLocalSkillLock(dir, snapshot);
    this.log.info("Legacy local Skill lock archived after user confirmation", { lockPath });
    return true;
  }

  /** The distinct skill ids of the bridge's runtime skill cache, sorted. */
  listRuntimeSkillIdsSnapshot(): string[] {
    const folder = join(this.activeDataDir(), "skills");
    try {
      const ids = new Set<string>();
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(".md")) continue;
        const id = entry.name.slice(0, -".md".length).trim();
        if (RUNTIME_SKILL_ID.test(id)) ids.add(id);
      }
      return [...ids].sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log.warn("Failed to list desktop runtime skill cache", { folder, error });
      }
      return [];
    }
  }
}

function withSummary(entry: LocalSkillEntry): ListedLocalSkill {
  return { ...entry, summary: localSkillEntryToSummary(entry) };
}
