/**
 * The presentation runtime in tests: the Python that can run the Office runtime, generations of
 * it in a skills cache made from `peers/office-runtime`, runtimes whose entry program is a
 * misbehaving fixture, and a lease store that records what the host told it.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type {
  AcquireManagedRuntimeLease,
  ManagedRuntimeLease,
  PptChildHost,
} from "../../shared/src/node/ppt/officeRuntime";
import { makeTempDir } from "./tmp";

export const OFFICE_RUNTIME_SOURCE = join(
  import.meta.dirname,
  "..",
  "..",
  "peers",
  "office-runtime",
);

let foundPython: string | undefined;

/** The first `python3` on PATH that imports lxml and Pillow (what the Office runtime needs). */
export function officePython(): string {
  if (foundPython) return foundPython;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "python3");
    if (!dir || !existsSync(candidate)) continue;
    const probe = spawnSync(candidate, ["-c", "import lxml, PIL"], { stdio: "ignore" });
    if (probe.status === 0) {
      foundPython = candidate;
      return candidate;
    }
  }
  throw new Error("No python3 with lxml and Pillow on PATH (Debian: python3-lxml, python3-pil)");
}

export interface OfficeGeneration {
  /** The skills cache (C). */
  skillsDir: string;
  /** The generation's root: C/runtimes/server/office/<version>. */
  root: string;
}

/**
 * A generation of the Office runtime in a fresh skills cache, with its bundle record; `entry`
 * replaces the entry program with the given Python text (a misbehaving child).
 */
export function officeGeneration(
  options: { version?: string; sha256?: string; entry?: string; manifest?: string | null } = {},
): OfficeGeneration {
  const skillsDir = realpathSync(makeTempDir("tovrin-ppt-skills-"));
  const version = options.version ?? "1.0.0";
  const root = join(skillsDir, "runtimes", "server", "office", version);
  mkdirSync(root, { recursive: true });
  cpSync(OFFICE_RUNTIME_SOURCE, root, { recursive: true });
  writeFileSync(
    join(root, ".kelvra-managed-skill-bundle.json"),
    JSON.stringify({
      skillId: "office",
      source: "server",
      runtimeVersion: version,
      contentSha256: options.sha256 ?? "c".repeat(64),
    }),
  );
  if (options.entry !== undefined) {
    writeFileSync(join(root, "ppt", "scripts", "runtime_env.py"), options.entry);
  }
  if (options.manifest !== undefined) {
    const manifest = join(root, "ppt", "assets", "runtime", "manifest.json");
    if (options.manifest === null) writeFileSync(manifest, "{}");
    else writeFileSync(manifest, options.manifest);
  }
  return { skillsDir, root };
}

/** Every call the host made on the leases, in order ("acquire", "begin", "started", "exited", "release"). */
export class RecordingLeases {
  readonly events: string[] = [];
  /** Makes `childStarted` fail (the registration of a child). */
  failChildStarted = false;
  /** Makes `acquire` fail. */
  failAcquire = false;
  private pending = false;
  private children = 0;

  readonly acquire: AcquireManagedRuntimeLease = async (skillsDirectory, runtimeRoot) => {
    this.events.push(
      `acquire ${skillsDirectory === join(runtimeRoot, "..", "..", "..", "..") ? "cache" : skillsDirectory}`,
    );
    if (this.failAcquire) throw new Error("lease store refused");
    const lease: ManagedRuntimeLease = {
      runtimeRoot,
      beginChildLaunch: async () => {
        this.events.push("begin");
        this.pending = true;
      },
      childStarted: async (pid) => {
        this.events.push("started");
        if (this.failChildStarted) throw new Error("lease record changed");
        if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error("Invalid runtime child PID");
        this.pending = false;
        this.children = 1;
      },
      childExited: async () => {
        this.events.push("exited");
        this.pending = false;
        this.children = 0;
      },
      release: async () => {
        this.events.push("release");
        if (this.pending || this.children)
          throw new Error("Runtime child must exit before lease release");
      },
    };
    return lease;
  };

  /** A child host on these leases. */
  host(allowDevelopmentRuntime = false): PptChildHost {
    return { acquireLease: this.acquire, allowDevelopmentRuntime };
  }
}
