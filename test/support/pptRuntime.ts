/**
 * The presentation runtime in tests: the Python that can run the Office runtime, generations of
 * it in a skills cache made from `peers/office-runtime`, runtimes whose entry program is a
 * misbehaving fixture, and a lease store that records what the host told it.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { officePython } from "../../peers/workspace/presentationAgent";
import { type SampleSlide, samplePptx, tinyPng } from "../../peers/workspace/samplePptx";
import {
  DesktopPptController,
  type DesktopPptControllerOptions,
  type PptRuntimePins,
} from "../../shared/src/node/ppt/controller/controller";
import type { PptExecutionContext } from "../../shared/src/node/ppt/executionContext";
import type {
  AcquireManagedRuntimeLease,
  ManagedRuntimeLease,
  PptChildHost,
} from "../../shared/src/node/ppt/officeRuntime";
import { type RunPptPythonOptions, runPptPython } from "../../shared/src/node/ppt/sessionRunner";
import type { PptResult } from "../../shared/src/types/ppt/hostProtocol";
import { createOperationId, createTraceId } from "../../shared/src/utils/ids";
import { makeTempDir } from "./tmp";

export const OFFICE_RUNTIME_SOURCE = join(
  import.meta.dirname,
  "..",
  "..",
  "peers",
  "office-runtime",
);

export { officePython };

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

/** The execution context of the fixtures: `workdir` must be a real path. */
export function pptTestContext(workdir: string): PptExecutionContext {
  return {
    ownerUserId: "usr_1",
    scopeKey: "agt_writer::conv",
    executionDeviceKey: "br_0123456789abcdef",
    workdir,
    skillVersion: "1.0.0",
    skillChecksum: "c".repeat(64),
    canWrite: true,
  };
}

/** A .pptx of the given slides; by default two, the first with a picture. */
function sampleDeck(slides?: SampleSlide[]): Promise<Buffer> {
  return samplePptx({
    title: "Review",
    slides: slides ?? [
      { title: "Q3 review", body: "Revenue up", picture: tinyPng() },
      { title: "Next steps" },
    ],
  });
}

/** What `expression` (Python, over `deck` and `media` of the runtime's reader) gives for a .pptx. */
function readPptx(path: string, expression: string): unknown {
  const script = [
    "import sys, json, hashlib",
    `sys.path.insert(0, ${JSON.stringify(join(OFFICE_RUNTIME_SOURCE, "ppt", "scripts"))})`,
    "import pptx_io",
    "deck, media = pptx_io.Presentation(open(sys.argv[1], 'rb').read()).deck('x')",
    `print(json.dumps(${expression}))`,
  ].join("\n");
  const out = spawnSync(officePython(), ["-c", script, path], { encoding: "utf8" });
  if (out.status !== 0) throw new Error(`reading ${path} failed: ${out.stderr}`);
  return JSON.parse(out.stdout);
}

/** The texts of a .pptx's slides, read with the Office runtime's own reader. */
export function pptxTexts(path: string): string[] {
  return readPptx(
    path,
    "[e.get('text') for p in deck['pages'] for e in p['elements'] if e.get('text')]",
  ) as string[];
}

/** The SHA-256 of every picture the slides of a .pptx show, in slide order. */
export function pptxPictures(path: string): string[] {
  return readPptx(
    path,
    "[hashlib.sha256(media[e['src']]).hexdigest() for p in deck['pages'] for e in p['elements'] if e.get('type') == 'image']",
  ) as string[];
}

/** A deck opened by the stand-in runtime, with a runner for further operations on it. */
export interface OpenedStandInDeck {
  generation: OfficeGeneration;
  workdir: string;
  context: PptExecutionContext;
  documentId: string;
  deckBytes: Buffer;
  document: Record<string, unknown>;
  leases: RecordingLeases;
  /** Runs `operation` on the document (its id filled in) through the session runner. */
  run(
    operation: string,
    fields?: Record<string, unknown>,
    extra?: Partial<RunPptPythonOptions>,
  ): Promise<PptResult>;
  /** A runner in the shape the stores take: a host request and a signal, the result or a failure thrown. */
  runner(request: Record<string, unknown>, signal?: AbortSignal): Promise<PptResult>;
}

/** Opens a two-slide sample deck (one picture) in a fresh working directory. */
export async function openStandInDeck(slides?: SampleSlide[]): Promise<OpenedStandInDeck> {
  const generation = officeGeneration();
  const workdir = realpathSync(makeTempDir("tovrin-ppt-wd-"));
  const context = pptTestContext(workdir);
  const leases = new RecordingLeases();
  const deckBytes = await sampleDeck(slides);
  writeFileSync(join(workdir, "deck.pptx"), deckBytes);
  const runWith = (request: Record<string, unknown>, extra: Partial<RunPptPythonOptions> = {}) =>
    runPptPython({
      pythonPath: officePython(),
      skillRoot: generation.root,
      context,
      host: leases.host(),
      request: {
        protocolVersion: 1,
        operationId: createOperationId(),
        traceId: createTraceId(),
        ...request,
      },
      ...extra,
    });
  const opened = await runWith({
    operation: "open",
    sourceRelativePath: "deck.pptx",
    outputRelativePath: "deck.pptx",
    expectedSourceSha256: createHash("sha256").update(deckBytes).digest("hex"),
    representation: "pvk",
  });
  if (!opened.ok) throw new Error(`open failed: ${JSON.stringify(opened)}`);
  const documentId = (opened.session as { documentId: string }).documentId;
  return {
    generation,
    workdir,
    context,
    documentId,
    deckBytes,
    document: opened.document as Record<string, unknown>,
    leases,
    run: (operation, fields = {}, extra = {}) =>
      runWith({ operation, documentId, ...fields }, extra),
    runner: (request, signal) => runWith(request, { signal }),
  };
}

/** The [code, message] of the coded error of class `errorClass` that `promise` rejects with. */
export async function codedFailure(
  promise: Promise<unknown>,
  errorClass: new (...args: never[]) => Error & { code: string },
): Promise<[string, string]> {
  const error = await promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (caught: unknown) => caught,
  );
  if (!(error instanceof errorClass)) throw error;
  return [error.code, error.message];
}

/** What `commitNext` drives: a runner of operations on one document, its folder and deck. */
export interface CommitTarget {
  workdir: string;
  document: Record<string, unknown>;
  run(operation: string, fields?: Record<string, unknown>): Promise<PptResult>;
}

/** Stages and commits the deck as the next revision (the host writing the project). */
export async function commitNext(
  target: CommitTarget,
  revision: number,
  title: string,
): Promise<string> {
  const stage = await target.run("stage", { expectedDraftRevision: revision });
  if (!stage.ok) throw new Error(JSON.stringify(stage));
  const project = join(target.workdir, stage.projectRelativePath as string);
  const pages = target.document.pages as Array<Record<string, unknown>>;
  mkdirSync(join(project, "pages"), { recursive: true });
  writeFileSync(
    join(project, "deck.pvk"),
    JSON.stringify({
      version: "v2",
      title,
      size: [720, 405],
      pages: pages.map((_, i) => `pages/000${i + 1}.pvp`),
    }),
  );
  for (const [i, page] of pages.entries()) {
    writeFileSync(join(project, "pages", `000${i + 1}.pvp`), JSON.stringify(page));
  }
  const commit = await target.run("commitDraft", {
    stageId: stage.operationId,
    expectedDraftRevision: revision,
  });
  if (!commit.ok) throw new Error(JSON.stringify(commit));
  return commit.operationId as string;
}

/**
 * The entry program of the harness's runtime: children of a mode wait while
 * "<workdir>/.hold-<mode>" exists; a reference child started while ".stubborn-reference"
 * exists ignores SIGTERM and lingers after it released.
 */
const MARKED_ENTRY = `
import os, sys, time
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from runtime_env_real import runtime_env, main
if __name__ == "__main__":
    mode = sys.argv[1] if len(sys.argv) > 1 else ""
    while os.path.exists(".hold-" + mode):
        time.sleep(0.02)
    if mode == "reference" and os.path.exists(".stubborn-reference"):
        import signal
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        main(sys.argv)
        while True:
            time.sleep(1)
    sys.exit(main(sys.argv))
`;

/** The markers the harness's runtime reads in the working directory. */
export type HarnessMarker = "hold-session" | "hold-reference" | "stubborn-reference";

/** A controller over a fresh deck on the stand-in runtime, with a binding a test steers. */
export interface ControllerHarness {
  controller: DesktopPptController;
  skillRoot: string;
  workdir: string;
  context: PptExecutionContext;
  deckBytes: Buffer;
  leases: RecordingLeases;
  /** The binding's authority; `revalidate` counts its calls. */
  binding: { authorized: boolean; revalidations: number };
  pins: { retained: string[]; released: string[] };
  /** Opens deck.pptx. */
  open(): ReturnType<DesktopPptController["open"]>;
  /** Sets a marker the runtime's children read; the returned function removes it. */
  mark(marker: HarnessMarker): () => void;
  /** A runner of operations on `documentId` through the controller, for `commitNext`. */
  commitTarget(documentId: string, document: Record<string, unknown>): CommitTarget;
}

/** Builds a controller (or a subclass of it) over a deck of the given slides. */
export async function controllerHarness(
  slides?: SampleSlide[],
  make: (options: DesktopPptControllerOptions) => DesktopPptController = (options) =>
    new DesktopPptController(options),
): Promise<ControllerHarness> {
  const generation = officeGeneration();
  const scripts = join(generation.root, "ppt", "scripts");
  renameSync(join(scripts, "runtime_env.py"), join(scripts, "runtime_env_real.py"));
  writeFileSync(join(scripts, "runtime_env.py"), MARKED_ENTRY);
  const workdir = realpathSync(makeTempDir("tovrin-ppt-ctl-"));
  const context = pptTestContext(workdir);
  const deckBytes = await sampleDeck(slides);
  writeFileSync(join(workdir, "deck.pptx"), deckBytes);
  const leases = new RecordingLeases();
  const binding = { authorized: true, revalidations: 0 };
  const pinCalls = { retained: [] as string[], released: [] as string[] };
  const pins: PptRuntimePins = {
    retain: async (_skills, _root, _context, documentId) => {
      pinCalls.retained.push(documentId);
    },
    release: async (_skills, _context, documentId) => {
      pinCalls.released.push(documentId);
    },
  };
  const controller = make({
    binding: {
      pythonPath: officePython(),
      skillRoot: generation.root,
      context,
      isAuthorized: () => binding.authorized,
      revalidate: async () => {
        binding.revalidations += 1;
      },
    },
    host: leases.host(),
    pins,
  });
  const sha256 = createHash("sha256").update(deckBytes).digest("hex");
  return {
    controller,
    skillRoot: generation.root,
    workdir,
    context,
    deckBytes,
    leases,
    binding,
    pins: pinCalls,
    open: () =>
      controller.open({
        sourceRelativePath: "deck.pptx",
        expectedSourceSha256: sha256,
        expectedOutputFileSha256: null,
        sourceFileRef: { kind: "workdir", fileId: "file_deck", sha256 },
        outputRelativePath: "deck.pptx",
        operationId: createOperationId(),
      }),
    mark: (marker) => {
      const path = join(workdir, `.${marker}`);
      writeFileSync(path, "");
      return () => rmSync(path, { force: true });
    },
    commitTarget: (documentId, document) => ({
      workdir,
      document,
      run: (operation, fields = {}) => controller.run({ operation, documentId, ...fields }),
    }),
  };
}
