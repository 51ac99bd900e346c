/**
 * The lint keeps every folder on its side of the layers: a wrong-side import fails `npm test`.
 * The cases are files written into a copy of the project's lint setting (its biome.json and the
 * package files that declare dependencies) in a temporary folder, and linted there together.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../support/tmp";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const BIOME = join(ROOT, "node_modules", "@biomejs", "biome", "bin", "biome");
const PACKAGE_FILES = [
  "biome.json",
  "package.json",
  "logger/package.json",
  "shared/package.json",
  "desktop-runtime/package.json",
];

const WRONG: [string, string, string][] = [
  ["logger/src/wrong.ts", "@tovrin/shared/utils/records", "noRestrictedImports"],
  ["shared/src/utils/wrong.ts", "@tovrin/desktop-runtime/port/window", "noRestrictedImports"],
  ["shared/src/utils/node.ts", "node:fs", "noNodejsModules"],
  ["desktop-runtime/src/wrong.ts", "../../src/main/app/context", "noRestrictedImports"],
  ["desktop-runtime/src/chromium/host.ts", "../memory/ipc", "noRestrictedImports"],
  ["desktop-runtime/src/chromium/wrong.ts", "../../../src/main/app/context", "noRestrictedImports"],
  ["src/page-bridge/main.ts", "../main/i18n/i18n", "noRestrictedImports"],
  ["src/page-bridge/memory.ts", "@tovrin/desktop-runtime/memory/host", "noRestrictedImports"],
  ["src/page-bridge/node.ts", "node:path", "noNodejsModules"],
  ["src/main/app/memory.ts", "@tovrin/desktop-runtime/memory/host", "noRestrictedImports"],
  ["src/main/app/pageBridge.ts", "../../page-bridge/pageApi", "noRestrictedImports"],
  ["src/main/app/testSupport.ts", "../../../test/support/tmp", "noRestrictedImports"],
  ["src/main/app/undeclared.ts", "left-pad", "noUndeclaredDependencies"],
  ["peers/bridge/main.ts", "../../src/main/config/desktopConfig", "noRestrictedImports"],
  ["peers/bridge/runtime.ts", "@tovrin/desktop-runtime/port/window", "noRestrictedImports"],
  ["peers/bridge/worker.ts", "../../src/workers/skill-import/inspect", "noRestrictedImports"],
  ["src/main/localSkills/worker.ts", "../../workers/skill-import/inspect", "noRestrictedImports"],
  [
    "src/workers/skill-import/main.ts",
    "../../main/localSkills/importWorker",
    "noRestrictedImports",
  ],
  [
    "src/workers/skill-import/runtime.ts",
    "@tovrin/desktop-runtime/port/app",
    "noRestrictedImports",
  ],
  ["src/workers/skill-import/peer.ts", "../../../peers/bridge/main", "noRestrictedImports"],
  ["src/workers/skill-import/test.ts", "../../../test/support/tmp", "noRestrictedImports"],
];

const RIGHT: [string, string][] = [
  ["shared/src/utils/right.ts", "zod"],
  ["shared/src/node/right.ts", "node:fs"],
  ["desktop-runtime/src/right.ts", "@tovrin/shared/utils/records"],
  ["desktop-runtime/src/chromium/right.ts", "../common/ipcMainDispatcher"],
  ["src/page-bridge/right.ts", "@tovrin/desktop-runtime/port/window"],
  ["src/main/app/right.ts", "@tovrin/desktop-runtime/port/window"],
  ["src/main/app/zod.ts", "zod"],
  ["peers/bridge/right.ts", "@tovrin/shared/utils/records"],
  ["src/workers/skill-import/right.ts", "@tovrin/shared/node/atomicFile"],
  ["src/workers/skill-import/logger.ts", "@tovrin/logger"],
  ["src/workers/skill-import/node.ts", "node:fs"],
  ["src/main/app/right.test.ts", "@tovrin/desktop-runtime/memory/host"],
];

const use = (specifier: string) => `import * as m from "${specifier}";\nexport const used = m;\n`;

/** Lints every case's file at once in a copy of the lint setting; the rules each file breaks. */
function lintCases(): Map<string, string[]> {
  const dir = makeTempDir();
  for (const name of PACKAGE_FILES) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    copyFileSync(join(ROOT, name), join(dir, name));
  }
  const files = [...WRONG, ...RIGHT].map(([file, specifier]) => {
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

let broken: Map<string, string[]>;
beforeAll(() => {
  broken = lintCases();
});

describe("layers", () => {
  it.each(WRONG)("%s may not import %s (%s)", (file, _specifier, rule) => {
    expect(broken.get(file)).toContain(rule);
  });

  it.each(RIGHT)("%s may import %s", (file) => {
    expect(broken.get(file)).toEqual([]);
  });
});
