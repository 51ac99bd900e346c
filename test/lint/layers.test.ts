/**
 * Every folder stays on its side of the layers: a wrong-side import fails `npm test`, through the
 * lint (biome.json), the import graph (importGraph.ts) or both. Each case is a file holding one
 * import. The lint cases are written into a copy of the project's lint setting (its biome.json
 * and the package files that declare dependencies) in a temporary folder and linted together;
 * the graph cases are read as if they lay in the project and resolved against its files.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../support/tmp";
import {
  checkEdge,
  checkMainFolders,
  checkPageBundle,
  fileEdges,
  type ImportEdge,
  ImportResolver,
} from "./importGraph";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIOME = join(ROOT, "node_modules", "@biomejs", "biome", "bin", "biome");
const PACKAGE_FILES = [
  "biome.json",
  "package.json",
  "logger/package.json",
  "shared/package.json",
  "desktop-runtime/package.json",
];

/**
 * [file, import, lint rule, graph rule]: the rule of each that the import breaks, or null where
 * that side leaves the case to the other (type imports, what an import carries along, folders).
 * "type x" imports the types of x only.
 */
const WRONG: [string, string, string | null, string | null][] = [
  ["logger/src/wrong.ts", "@tovrin/shared/utils/records", "noRestrictedImports", "logger"],
  [
    "shared/src/utils/wrong.ts",
    "@tovrin/desktop-runtime/port/window",
    "noRestrictedImports",
    "shared",
  ],
  ["shared/src/utils/node.ts", "node:fs", "noNodejsModules", "shared"],
  ["shared/src/utils/nodeSide.ts", "../node/atomicFile", "noRestrictedImports", "shared"],
  ["shared/src/types/nodeSide.ts", "@tovrin/shared/node/procfs", "noRestrictedImports", "shared"],
  ["shared/src/types/nodeTypes.ts", "type node:fs", null, "shared"],
  [
    "desktop-runtime/src/wrong.ts",
    "../../src/main/app/context",
    "noRestrictedImports",
    "runtime/common",
  ],
  ["desktop-runtime/src/common/host.ts", "../memory/host", null, "runtime/common"],
  ["desktop-runtime/src/port/node.ts", "node:fs", "noNodejsModules", "runtime/port"],
  ["desktop-runtime/src/port/stream.ts", "type node:stream", null, "runtime/port"],
  ["desktop-runtime/src/port/host.ts", "../memory/host", "noRestrictedImports", "runtime/port"],
  [
    "desktop-runtime/src/port/chromium.ts",
    "@tovrin/desktop-runtime/chromium/host",
    "noRestrictedImports",
    "runtime/port",
  ],
  [
    "desktop-runtime/src/port/common.ts",
    "../common/emitter",
    "noRestrictedImports",
    "runtime/port",
  ],
  ["desktop-runtime/src/port/logger.ts", "@tovrin/logger", "noRestrictedImports", "runtime/port"],
  ["desktop-runtime/src/port/zod.ts", "zod", null, "runtime/port"],
  [
    "desktop-runtime/src/chromium/host.ts",
    "../memory/host",
    "noRestrictedImports",
    "runtime/chromium",
  ],
  [
    "desktop-runtime/src/chromium/wrong.ts",
    "../../../src/main/app/context",
    "noRestrictedImports",
    "runtime/chromium",
  ],
  ["src/page-bridge/main.ts", "../main/i18n/i18n", "noRestrictedImports", "page-bridge"],
  [
    "src/page-bridge/memory.ts",
    "@tovrin/desktop-runtime/memory/host",
    "noRestrictedImports",
    "page-bridge",
  ],
  ["src/page-bridge/node.ts", "node:path", "noNodejsModules", "page-bridge"],
  [
    "src/page-bridge/nodeSide.ts",
    "@tovrin/shared/node/atomicFile",
    "noRestrictedImports",
    "page-bridge",
  ],
  [
    "src/page-bridge/relative.ts",
    "../../shared/src/node/procfs",
    "noRestrictedImports",
    "page-bridge",
  ],
  ["src/page-bridge/logger.ts", "@tovrin/logger", "noRestrictedImports", "page-bridge"],
  [
    "src/page-bridge/window.ts",
    "@tovrin/desktop-runtime/port/window",
    "noRestrictedImports",
    "page-bridge",
  ],
  ["src/page-bridge/table.ts", "@tovrin/shared/pageApi/contracts/table", null, "page-contracts"],
  // Pure shared code the page bridge may import, which brings the full zod or the logger along.
  ["src/page-bridge/schemas.ts", "@tovrin/shared/types/chatflow", null, "page-bundle"],
  ["src/page-bridge/carriesLogger.ts", "@tovrin/shared/types/openPlatform", null, "page-bundle"],
  ["src/main/app/memory.ts", "@tovrin/desktop-runtime/memory/host", "noRestrictedImports", "main"],
  [
    "src/main/app/relativeMemory.ts",
    "../../../desktop-runtime/src/memory/host",
    "noRestrictedImports",
    "main",
  ],
  [
    "src/main/windows/chromium.ts",
    "@tovrin/desktop-runtime/chromium/host",
    "noRestrictedImports",
    "main",
  ],
  [
    "src/main/app/contract.ts",
    "@tovrin/desktop-runtime/contract/desktopRuntimeContract",
    "noRestrictedImports",
    "main",
  ],
  ["src/main/app/pageBridge.ts", "../../page-bridge/pageApi", "noRestrictedImports", "main"],
  ["src/main/app/testSupport.ts", "../../../test/support/tmp", "noRestrictedImports", "main"],
  [
    "src/main/browserUse/buildScript.ts",
    "../../../scripts/build.mjs",
    "noRestrictedImports",
    "main",
  ],
  ["src/main/app/bench.ts", "../../../bench/harness", "noRestrictedImports", "main"],
  ["src/main/browserUse/observePage.ts", "./pageScripts/page/observe", null, "main"],
  ["src/main/app/undeclared.ts", "left-pad", "noUndeclaredDependencies", "resolved"],
  ["src/main/app/missing.ts", "./noSuchModule", null, "resolved"],
  [
    "src/main/localSkills/worker.ts",
    "../../workers/skill-import/inspect",
    "noRestrictedImports",
    "main",
  ],
  ["src/main/i18n/up.ts", "../app/context", null, "main-up"],
  // Two folders importing each other: each side closes the circle.
  ["src/main/i18n/circle.ts", "../updates/services", null, "main-circle"],
  ["src/main/updates/circle.ts", "../i18n/i18n", null, "main-circle"],
  [
    "src/main/browserUse/pageScripts/page/parsers.ts",
    "../parsers",
    "noRestrictedImports",
    "page-scripts",
  ],
  [
    "src/main/browserUse/pageScripts/page/logger.ts",
    "@tovrin/logger",
    "noRestrictedImports",
    "page-scripts",
  ],
  ["src/main/browserUse/pageScripts/page/node.ts", "node:path", "noNodejsModules", "page-scripts"],
  [
    "src/main/browserUse/pageScripts/page/schemas.ts",
    "@tovrin/shared/types/chatflow",
    null,
    "page-bundle",
  ],
  ["peers/bridge/main.ts", "../../src/main/config/desktopConfig", "noRestrictedImports", "peers"],
  [
    "peers/bridge/runtime.ts",
    "@tovrin/desktop-runtime/port/window",
    "noRestrictedImports",
    "peers",
  ],
  [
    "peers/bridge/worker.ts",
    "../../src/workers/skill-import/inspect",
    "noRestrictedImports",
    "peers",
  ],
  [
    "src/workers/skill-import/main.ts",
    "../../main/localSkills/importWorker",
    "noRestrictedImports",
    "workers",
  ],
  [
    "src/workers/skill-import/runtime.ts",
    "@tovrin/desktop-runtime/port/app",
    "noRestrictedImports",
    "workers",
  ],
  [
    "src/workers/skill-import/peer.ts",
    "../../../peers/bridge/main",
    "noRestrictedImports",
    "workers",
  ],
  [
    "src/workers/skill-import/test.ts",
    "../../../test/support/tmp",
    "noRestrictedImports",
    "workers",
  ],
];

const RIGHT: [string, string][] = [
  ["shared/src/utils/right.ts", "zod"],
  ["shared/src/node/right.ts", "node:fs"],
  ["shared/src/node/pure.ts", "../utils/records"],
  ["desktop-runtime/src/right.ts", "@tovrin/shared/utils/records"],
  ["desktop-runtime/src/port/right.ts", "./window"],
  ["desktop-runtime/src/port/protocol.ts", "type devtools-protocol"],
  ["desktop-runtime/src/chromium/right.ts", "../common/ipcMainDispatcher"],
  ["src/page-bridge/right.ts", "@tovrin/desktop-runtime/port/preload"],
  ["src/page-bridge/contractTypes.ts", "type @tovrin/shared/pageApi/contracts/table"],
  // zod's small build, which the page bridge's event schema is written in.
  ["src/page-bridge/smallZod.ts", "@tovrin/shared/types/pptDesktopEvent"],
  ["src/main/app/right.ts", "@tovrin/desktop-runtime/port/window"],
  ["src/main/app/desktopHost.ts", "@tovrin/desktop-runtime/memory/host"],
  ["src/main/app/zod.ts", "zod"],
  ["src/main/app/composition.ts", "../i18n/i18n"],
  ["src/main/i18n/core.ts", "../core/channelRouter"],
  ["src/main/browserUse/pageTypes.ts", "type ./pageScripts/page/observe"],
  ["src/main/browserUse/pageScripts/page/right.ts", "@tovrin/shared/types/browserUse"],
  ["peers/bridge/right.ts", "@tovrin/shared/utils/records"],
  ["src/workers/skill-import/right.ts", "@tovrin/shared/node/atomicFile"],
  ["src/workers/skill-import/logger.ts", "@tovrin/logger"],
  ["src/workers/skill-import/node.ts", "node:fs"],
  ["src/main/app/right.test.ts", "@tovrin/desktop-runtime/memory/host"],
];

const CASES: [string, string][] = [
  ...WRONG.map(([file, specifier]) => [file, specifier]),
  ...RIGHT,
] as [string, string][];

/** A file holding one import of `specifier` (of its types only when it reads "type x"). */
function use(specifier: string): string {
  const types = /^type (.*)$/.exec(specifier)?.[1];
  return types
    ? `import type * as m from "${types}";\nexport type Used = typeof m;\n`
    : `import * as m from "${specifier}";\nexport const used = m;\n`;
}

/** Lints every case's file at once in a copy of the lint setting; the rules each file breaks. */
function lintCases(): Map<string, string[]> {
  const dir = makeTempDir();
  for (const name of PACKAGE_FILES) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    copyFileSync(join(ROOT, name), join(dir, name));
  }
  const files = CASES.map(([file, specifier]) => {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), use(specifier));
    return file;
  });
  let report: string;
  try {
    report = execFileSync(
      process.execPath,
      [BIOME, "lint", "--vcs-enabled=false", "--reporter=json", "--max-diagnostics=500", ...files],
      { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
  } catch (error) {
    report = (error as { stdout: string }).stdout;
  }
  const { diagnostics } = JSON.parse(report) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  const broken = new Map<string, string[]>(files.map((file) => [file, []]));
  for (const { category, location } of diagnostics) {
    broken.get(location.path)?.push(category.replace(/^lint\/\w+\//, ""));
  }
  return broken;
}

/**
 * Reads every case's file as if it lay in the project (each other file as it is on disk) and
 * answers the graph rules each breaks: its own imports, what it carries into a page, and the
 * folder rules over the cases' imports together.
 */
function graphCases(): Map<string, string[]> {
  const resolver = new ImportResolver(ROOT);
  const cases = new Map(
    CASES.map(([file, specifier]) => [file, fileEdges(resolver, file, use(specifier))]),
  );
  const onDisk = new Map<string, ImportEdge[]>();
  const edgesOf = (file: string): ImportEdge[] => {
    const own = cases.get(file) ?? onDisk.get(file);
    if (own) return own;
    const edges = fileEdges(resolver, file);
    onDisk.set(file, edges);
    return edges;
  };
  const broken = new Map<string, string[]>([...cases.keys()].map((file) => [file, []]));
  for (const [file, edges] of cases) {
    for (const wrong of edges.flatMap(checkEdge)) broken.get(file)!.push(wrong.rule);
    if (checkPageBundle(file, edgesOf).length > 0) broken.get(file)!.push("page-bundle");
  }
  for (const wrong of checkMainFolders([...cases.values()].flat())) {
    broken.get(wrong.edge.from)!.push(wrong.rule);
  }
  return broken;
}

let linted: Map<string, string[]>;
let graphed: Map<string, string[]>;
beforeAll(() => {
  linted = lintCases();
  graphed = graphCases();
});

describe("layers", () => {
  it.each(
    WRONG.filter(([, , rule]) => rule).map(([file, specifier, rule]) => [file, specifier, rule]),
  )("the lint keeps %s from importing %s (%s)", (file, _specifier, rule) => {
    expect(linted.get(file!)).toContain(rule);
  });

  it.each(
    WRONG.filter(([, , , rule]) => rule).map(([file, specifier, , rule]) => [
      file,
      specifier,
      rule,
    ]),
  )("the import graph keeps %s from importing %s (%s)", (file, _specifier, rule) => {
    expect(graphed.get(file!)).toContain(rule);
  });

  it.each(RIGHT)("%s may import %s", (file) => {
    expect(linted.get(file)).toEqual([]);
    expect(graphed.get(file)).toEqual([]);
  });
});
