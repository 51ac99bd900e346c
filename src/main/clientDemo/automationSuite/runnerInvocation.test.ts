/*
 * Checks how the runner's command line is built, using real files in a temporary folder. `layout`
 * creates a checkout and a resources folder holding just the pieces a case asks for, and the
 * `input` it returns resolves an invocation from them. The quoting case needs no files and passes
 * hand-made invocations straight to `runnerArguments`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ScriptRuntime } from "@tovrin/desktop-runtime/port/app";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/support/tmp";
import { resolveRunnerInvocation, runnerArguments } from "./runnerInvocation";

/**
 * The cast suffices because the resolver reads only these two fields.
 */
const RUNTIME = {
  executablePath: "/opt/Tovrin/tovrin",
  env: { TOVRIN_RUN_AS_NODE: "1" },
} as unknown as ScriptRuntime;

/**
 * The folders and package.json exist whatever the options, so a case that leaves an option out
 * lacks just that script entry or runner file.
 */
function layout(options: { script?: boolean; source?: boolean; bundle?: boolean }) {
  const root = makeTempDir();
  const checkout = join(root, "checkout");
  const resources = join(root, "resources");
  mkdirSync(join(checkout, "automation-tests", "flows"), { recursive: true });
  mkdirSync(join(resources, "dist", "automation"), { recursive: true });
  writeFileSync(
    join(checkout, "package.json"),
    JSON.stringify({ scripts: options.script ? { "test:full:automation": "node runner" } : {} }),
  );
  if (options.source)
    writeFileSync(join(checkout, "automation-tests", "flows", "run-full-automation"), "");
  if (options.bundle)
    writeFileSync(join(resources, "dist", "automation", "run-full-automation"), "");
  const input = (isPackaged: boolean, platform: NodeJS.Platform = "linux") =>
    resolveRunnerInvocation({
      isPackaged,
      unpackedResourcesPath: resources,
      userDataPath: join(root, "Tovrin Dev"),
      scriptRuntime: RUNTIME,
      checkoutRoot: checkout,
      platform,
    });
  return { root, checkout, resources, input };
}

describe("the runner's invocation", () => {
  it("runs the bundled script with the app's own executable in script mode when packaged", () => {
    const l = layout({ bundle: true });
    expect(l.input(true)).toEqual({
      command: "/opt/Tovrin/tovrin",
      args: [join(l.resources, "dist", "automation", "run-full-automation")],
      cwd: join(l.root, "Tovrin Dev"),
      env: { TOVRIN_RUN_AS_NODE: "1" },
      shell: false,
    });
    // The folder is there but the script is not, so `accessSync` throws before an invocation is
    // returned.
    expect(() => layout({}).input(true)).toThrow();
  });

  // The platform is an input, not read from the process, so both rows run on any system.
  it.each([
    ["linux", "npm", false],
    ["win32", "npm.cmd", true],
  ] as const)("runs the checkout's script in development (%s)", (platform, command, shell) => {
    const l = layout({ script: true, source: true });
    expect(l.input(false, platform)).toEqual({
      command,
      args: ["run", "test:full:automation", "--"],
      cwd: l.checkout,
      env: {},
      shell,
    });
  });

  // Each row meets one of the two conditions, which shows that neither is enough alone. Matching
  // the script's name tells the resolver's own error from a file system error.
  it.each([
    ["no script declared", { source: true }],
    ["no runner source", { script: true }],
  ])("is missing in development with %s", (_name, options) => {
    expect(() => layout(options).input(false)).toThrow(/test:full:automation/);
  });

  it("quotes each argument only for the platform's shell", () => {
    const args = ["--status-file=C:\\Users\\a b\\Tovrin Dev\\status.json", 'say "hi"'];
    expect(
      runnerArguments({ command: "npm", args: [], cwd: "/", env: {}, shell: false }, args),
    ).toEqual(args);
    // Inner quotes are doubled before the outer pair is added: say "hi" becomes "say ""hi""".
    expect(
      runnerArguments({ command: "npm.cmd", args: [], cwd: "/", env: {}, shell: true }, args),
    ).toEqual(['"--status-file=C:\\Users\\a b\\Tovrin Dev\\status.json"', '"say ""hi"""']);
  });
});
