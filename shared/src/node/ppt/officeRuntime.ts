/**
 * What the presentation host checks of an Office runtime generation before it starts a child
 * from it (the marker, the entry programs, the save's publication manifest), and the reader
 * lease every child runs under.
 */
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { acquireManagedSkillRuntimeLease } from "../runtimeLeases/managedRuntimeLeases";
import { MANAGED_SKILL_BUNDLE_RECORD } from "../runtimeLeases/pptRuntimePins";
import { isMissingFileError, readBoundedLocalSkillFileSync } from "../skills/stableRead";

/** Files below an Office runtime root. */
export const OFFICE_RUNTIME_FILES = Object.freeze({
  marker: MANAGED_SKILL_BUNDLE_RECORD,
  entry: "ppt/scripts/runtime_env.py",
  references: "ppt/scripts/ppt_references.py",
  assets: "ppt/scripts/ppt_assets.py",
  scripts: "ppt/scripts",
  windowsLauncher: "scripts/office_process.py",
  manifest: "ppt/assets/runtime/manifest.json",
});

/** Most bytes of the runtime manifest read for a save. */
export const OFFICE_MANIFEST_MAX_BYTES = 65_536;

/** A reader lease on a managed runtime generation: one child at a time is recorded in it. */
export interface ManagedRuntimeLease {
  readonly runtimeRoot: string;
  beginChildLaunch(): Promise<void>;
  childStarted(pid: number): Promise<void>;
  childExited(): Promise<void>;
  release(): Promise<void>;
}

/** Leases the generation at `runtimeRoot` of the skills cache `skillsDirectory`. */
export type AcquireManagedRuntimeLease = (
  skillsDirectory: string,
  runtimeRoot: string,
  signal?: AbortSignal,
) => Promise<ManagedRuntimeLease>;

/** What a child launcher needs besides its options: the lease store and the clock's owner's rules. */
export interface PptChildHost {
  acquireLease: AcquireManagedRuntimeLease;
  /**
   * Whether a runtime outside the skills cache's "runtimes" tree may run without marker, manifest
   * and lease when those files are missing: a development runtime of an unpackaged app only.
   */
  allowDevelopmentRuntime: boolean;
}

/**
 * The child host of the app: the machine's lease store; a development runtime outside the skills
 * cache is allowed only for an unpackaged app.
 */
export function defaultPptChildHost(options: { isPackaged: boolean }): PptChildHost {
  return {
    acquireLease: (skillsDirectory, runtimeRoot, signal) =>
      acquireManagedSkillRuntimeLease(skillsDirectory, runtimeRoot, signal),
    allowDevelopmentRuntime: !options.isPackaged,
  };
}

/** Why the lease steps refused a runtime. */
export type OfficeLeaseFailure = "marker" | "incompatible" | "lease";

export class OfficeRuntimeLeaseError extends Error {
  override readonly name = "OfficeRuntimeLeaseError";

  constructor(
    readonly reason: OfficeLeaseFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The file `relative` below a real runtime root, when its real path is that very path. */
export function runtimeFile(realRoot: string, relative: string): string | undefined {
  const joined = join(realRoot, ...relative.split("/"));
  try {
    return realpathSync(joined) === joined ? joined : undefined;
  } catch {
    return undefined;
  }
}

/** The skills cache of a generation: the directory four levels above its root. */
export function skillsCacheOfRuntime(runtimeRoot: string): string {
  return dirname(dirname(dirname(dirname(runtimeRoot))));
}

/** Whether a root lies in a managed runtimes tree (the directory three levels above is "runtimes"). */
export function isInManagedRuntimesTree(runtimeRoot: string): boolean {
  return basename(dirname(dirname(dirname(runtimeRoot)))) === "runtimes";
}

export interface OfficeLeaseOptions {
  /** The real path of the runtime root. */
  realRoot: string;
  host: PptChildHost;
  signal?: AbortSignal;
  /** Check the manifest's publication gate (saves only). */
  checkPublicationGate?: boolean;
  /** The message of an invalid marker. */
  markerMessage: string;
}

function readGateManifest(realRoot: string): boolean {
  const text = readBoundedLocalSkillFileSync(
    join(realRoot, ...OFFICE_RUNTIME_FILES.manifest.split("/")),
    OFFICE_MANIFEST_MAX_BYTES,
  );
  try {
    const manifest: unknown = JSON.parse(text);
    return (
      typeof manifest === "object" &&
      manifest !== null &&
      !Array.isArray(manifest) &&
      (manifest as Record<string, unknown>).hostPublicationGate === 1
    );
  } catch {
    return false;
  }
}

/**
 * The marker check, the save's manifest check and the lease: the lease, or null for a development
 * runtime whose files are missing outside a managed tree (when the host allows it). Throws an
 * `OfficeRuntimeLeaseError` for every other failure, the original error as its cause.
 */
export async function leaseOfficeRuntime(
  options: OfficeLeaseOptions,
): Promise<ManagedRuntimeLease | null> {
  const { realRoot, host } = options;
  const developmentFallback = (error: unknown) =>
    isMissingFileError(error) && host.allowDevelopmentRuntime && !isInManagedRuntimesTree(realRoot);
  try {
    const marker = lstatSync(join(realRoot, OFFICE_RUNTIME_FILES.marker));
    if (!marker.isFile()) throw new OfficeRuntimeLeaseError("marker", options.markerMessage);
    if (options.checkPublicationGate && !readGateManifest(realRoot)) {
      throw new OfficeRuntimeLeaseError(
        "incompatible",
        "Office runtime lacks the publication gate",
      );
    }
    return await host.acquireLease(skillsCacheOfRuntime(realRoot), realRoot, options.signal);
  } catch (error) {
    if (developmentFallback(error)) return null;
    if (error instanceof OfficeRuntimeLeaseError) throw error;
    throw new OfficeRuntimeLeaseError("lease", "Office runtime lease could not be acquired", {
      cause: error,
    });
  }
}

/**
 * `leaseOfficeRuntime` for callers that pass the lease store's own failures on as they are: an
 * invalid marker still fails with `markerMessage`.
 */
export async function leaseOfficeRuntimeRaising(
  options: OfficeLeaseOptions,
): Promise<ManagedRuntimeLease | null> {
  try {
    return await leaseOfficeRuntime(options);
  } catch (error) {
    if (error instanceof OfficeRuntimeLeaseError && error.reason === "lease") throw error.cause;
    throw error;
  }
}
