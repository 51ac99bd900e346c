// `npm run package`: builds, from this checkout, the installable Linux artefacts: a Debian
// package that installs to /opt/tovrin and a portable tarball of the same folder, and the
// release feed document of the build. The version is package.json's unless `--version` names
// another; `--build-number` (or TOVRIN_BUILD_NUMBER) sets the build number; `--out` the folder
// (default dist/packages); `--only tarball` or `--only deb` builds one artefact; `--fast`
// compresses less (test builds).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { findExecutableOnPath } from "../desktop-runtime/src/common/commandRunner";
import {
  APP_DIR,
  DEBIAN_INSTALL_DIR,
  DESKTOP_ENTRY_ID,
  DESKTOP_ENTRY_PATH,
  HICOLOR_ICON_SIZES,
  hicolorIconPath,
  ICON_NAME,
  INSTALL_NAME,
  LAUNCHER_FILE,
  NODE_RUNTIME_PATH,
  PACKAGE_TYPE_FILE,
  RESOURCES_DIR,
} from "../shared/src/node/installLayout";
import { MCP_TOOL_RUNTIME_RESOURCE_DIR_NAME } from "../shared/src/node/mcpToolRuntime";
import { type ReleaseFeed, releaseFeedSchema } from "../shared/src/types/updater";
import { KELVRA_URL_SCHEME } from "../src/main/app/deepLinks";
import { DESKTOP_APP_NAME } from "../src/main/config/branding";
import { buildAll, RUNTIME_PACKAGES, SHIPPED_OUTPUTS, writeToolRuntime } from "./build.mjs";
import { appIconPng } from "./packaging/icon";
import {
  artefactNames,
  buildFeed,
  DEBIAN_REFRESH_SCRIPT,
  debianControlText,
  debianVersion,
  desktopEntryText,
} from "./packaging/linuxPackage";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The Node release line the app runs on (the README's): 20, from 20.19 on. */
export const REQUIRED_NODE = Object.freeze({ major: 20, minor: 19 });

export type Artefact = "tarball" | "deb";

export interface PackageOptions {
  /** Default package.json's version. */
  version?: string;
  /** Default TOVRIN_BUILD_NUMBER, else none. */
  buildNumber?: string;
  /** Default dist/packages. */
  outDir?: string;
  /** Default both. */
  artefacts?: readonly Artefact[];
  /** Default TOVRIN_RELEASE_NOTES, else none. */
  releaseNotes?: string;
  /**
   * The build's settings (`TOVRIN_UPDATE_FEED_URL`, `TOVRIN_ROOT_SERVER_URLS`,
   * `TOVRIN_BUILD_NUMBER`, `TOVRIN_RELEASE_NOTES`) and the PATH its tools are found on.
   * Default `process.env`.
   */
  env?: NodeJS.ProcessEnv;
  /** Default the running Node's version. */
  nodeVersion?: string;
  /** gzip's level, 1 (fastest) to 9. Default 6. */
  compressionLevel?: number;
}

export interface PackageResult {
  version: string;
  buildNumber: string;
  tarball?: string;
  deb?: string;
  /** The build's release feed document. */
  feed: string;
}

/** Why this machine cannot build the artefacts, or null. */
export function missingPrerequisite(
  artefacts: readonly Artefact[],
  env: NodeJS.ProcessEnv,
  nodeVersion: string,
): string | null {
  const [major, minor] = nodeVersion.split(".").map(Number);
  if (major !== REQUIRED_NODE.major || (minor ?? 0) < REQUIRED_NODE.minor) {
    return `npm run package carries the Node runtime it runs on, which must be Node.js ${REQUIRED_NODE.major} (${REQUIRED_NODE.major}.${REQUIRED_NODE.minor} or later), not ${nodeVersion}`;
  }
  if (!findExecutableOnPath("tar", env)) {
    return 'npm run package needs "tar", which is not on PATH (apt-get install tar)';
  }
  if (artefacts.includes("deb") && !findExecutableOnPath("dpkg-deb", env)) {
    return 'npm run package needs "dpkg-deb" to build the Debian package, and it is not on PATH (on Debian and Ubuntu: apt-get install dpkg; or build the tarball alone with --only tarball)';
  }
  return null;
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/** The folder of package `name` as Node would find it from `fromDir`, or null. */
function findPackageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * Copies `names` and everything they need at run time (dependencies, and the optional ones
 * that are installed, such as this platform's native builds) into `appDir`'s node_modules,
 * each at the place it has below the checkout.
 */
export function copyRuntimePackages(names: readonly string[], appDir: string): string[] {
  const copied = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean) => {
    const dir = findPackageDir(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`The package "${name}" the app loads at run time is not installed`);
    }
    if (copied.has(dir)) return;
    copied.add(dir);
    cpSync(dir, join(appDir, relative(root, dir)), { recursive: true, dereference: true });
    const manifest = readJson(join(dir, "package.json"));
    const deps = (manifest.dependencies ?? {}) as Record<string, string>;
    const optionalDeps = (manifest.optionalDependencies ?? {}) as Record<string, string>;
    for (const dep of Object.keys(deps)) visit(dep, dir, false);
    for (const dep of Object.keys(optionalDeps)) visit(dep, dir, true);
  };
  for (const name of names) visit(name, root, false);
  return [...copied].map((dir) => relative(root, dir));
}

function writeFile(path: string, content: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** Everyone may read (and enter) the tree; only executables stay executable. */
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, lstatSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The unpacked size of a tree in KiB, as Debian counts it (each file rounded up). */
function sizeKiB(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += sizeKiB(path);
    else total += Math.ceil(lstatSync(path).size / 1024);
  }
  return total;
}

async function digest(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return { size: statSync(path).size, sha512: hash.digest("hex") };
}

/** The tool runtime: the carried Node as its node, launchers for the rest (see build.mjs). */
function layOutToolRuntime(installDir: string): void {
  const folder = join(installDir, RESOURCES_DIR, MCP_TOOL_RUNTIME_RESOURCE_DIR_NAME);
  const runtimeRoot = writeToolRuntime(process.platform, process.arch, folder);
  if (!runtimeRoot) return;
  const node = join(runtimeRoot, "node", "bin", "node");
  rmSync(node);
  symlinkSync(relative(dirname(node), join(installDir, NODE_RUNTIME_PATH)), node);
}

/** Lays out the install folder of a build. */
async function layOutInstall(
  installDir: string,
  build: { version: string; buildNumber: string },
  env: NodeJS.ProcessEnv,
) {
  const { version, buildNumber } = build;
  const appDir = join(installDir, RESOURCES_DIR, APP_DIR);
  await buildAll({ quiet: true, only: SHIPPED_OUTPUTS, outDir: appDir, packaged: build, env });
  writeFile(
    join(appDir, "package.json"),
    `${JSON.stringify({ name: "tovrin-desktop", version, buildNumber, private: true, type: "module" }, null, 2)}\n`,
  );
  copyRuntimePackages(RUNTIME_PACKAGES, appDir);
  mkdirSync(join(installDir, dirname(NODE_RUNTIME_PATH)), { recursive: true });
  copyFileSync(process.execPath, join(installDir, NODE_RUNTIME_PATH));
  chmodSync(join(installDir, NODE_RUNTIME_PATH), 0o755);

  const resources = join(installDir, RESOURCES_DIR);
  // The interface's built entry, with the presentation editor below it.
  cpSync(join(root, "peers", "workspace", "web"), join(resources, "web"), { recursive: true });
  cpSync(join(root, "peers", "ppt-editor"), join(resources, "web", "ppt-editor"), {
    recursive: true,
  });
  cpSync(join(root, "assets", "live-demo"), join(resources, "live-demo"), { recursive: true });
  writeFile(join(resources, "icons", "icon.png"), appIconPng(256));
  layOutToolRuntime(installDir);

  copyFileSync(join(root, "src", "launcher", "tovrin.sh"), join(installDir, LAUNCHER_FILE));
  chmodSync(join(installDir, LAUNCHER_FILE), 0o755);
  writeFile(
    join(installDir, DESKTOP_ENTRY_PATH),
    desktopEntryText({
      appName: DESKTOP_APP_NAME,
      exec: `${DEBIAN_INSTALL_DIR}/${LAUNCHER_FILE}`,
      schemes: [KELVRA_URL_SCHEME],
      icon: ICON_NAME,
    }),
  );
  for (const size of HICOLOR_ICON_SIZES) {
    writeFile(join(installDir, "share", hicolorIconPath(size)), appIconPng(size));
  }
}

function tar(args: string[]): void {
  execFileSync("tar", args, { stdio: ["ignore", "ignore", "inherit"] });
}

/** Builds the artefacts; answers their paths. */
export async function packageApp(options: PackageOptions = {}): Promise<PackageResult> {
  const env = options.env ?? process.env;
  const artefacts = options.artefacts ?? ["tarball", "deb"];
  const missing = missingPrerequisite(artefacts, env, options.nodeVersion ?? process.versions.node);
  if (missing) throw new Error(missing);
  const version = options.version ?? String(readJson(join(root, "package.json")).version);
  const buildNumber = (options.buildNumber ?? env.TOVRIN_BUILD_NUMBER ?? "").trim();
  const releaseNotes = options.releaseNotes ?? env.TOVRIN_RELEASE_NOTES;
  const outDir = options.outDir ?? join(root, "dist", "packages");
  const names = artefactNames(version, process.arch);
  const level = Math.min(9, Math.max(1, Math.round(options.compressionLevel ?? 6)));
  mkdirSync(outDir, { recursive: true });
  const stage = mkdtempSync(join(outDir, ".package-"));
  try {
    const tree = join(stage, "root");
    const installDir = join(tree, DEBIAN_INSTALL_DIR);
    await layOutInstall(installDir, { version, buildNumber }, env);
    normaliseModes(tree);
    // Every file's time is the build's, so that two builds of one checkout differ only in it.
    const mtime = `@${Math.floor(Date.now() / 1000)}`;
    const result: PackageResult = { version, buildNumber, feed: join(outDir, names.feed) };
    const files: { name: string; size: number; sha512: string }[] = [];
    const finish = async (artefact: Artefact, name: string, built: string) => {
      files.push({ name, ...(await digest(built)) });
      renameSync(built, join(outDir, name));
      result[artefact] = join(outDir, name);
    };

    if (artefacts.includes("tarball")) {
      const built = join(stage, names.tarball);
      tar([
        "--sort=name",
        "--owner=0",
        "--group=0",
        "--numeric-owner",
        `--mtime=${mtime}`,
        "-C",
        dirname(installDir),
        "-I",
        `gzip -${level}`,
        "-cf",
        built,
        INSTALL_NAME,
      ]);
      await finish("tarball", names.tarball, built);
    }

    if (artefacts.includes("deb")) {
      writeFile(join(installDir, RESOURCES_DIR, PACKAGE_TYPE_FILE), "deb\n");
      const share = join(tree, "usr", "share");
      cpSync(join(installDir, DESKTOP_ENTRY_PATH), join(share, "applications", DESKTOP_ENTRY_ID));
      cpSync(join(installDir, "share", "icons"), join(share, "icons"), { recursive: true });
      mkdirSync(join(tree, "usr", "bin"), { recursive: true });
      symlinkSync(`${DEBIAN_INSTALL_DIR}/${LAUNCHER_FILE}`, join(tree, "usr", "bin", INSTALL_NAME));
      normaliseModes(tree);
      const control = join(tree, "DEBIAN");
      writeFile(
        join(control, "control"),
        debianControlText({
          version: debianVersion(version, buildNumber),
          arch: process.arch,
          installedSizeKiB: sizeKiB(tree),
        }),
      );
      writeFile(join(control, "postinst"), DEBIAN_REFRESH_SCRIPT, 0o755);
      writeFile(join(control, "postrm"), DEBIAN_REFRESH_SCRIPT, 0o755);
      chmodSync(control, 0o755);
      const built = join(stage, names.deb);
      execFileSync(
        "dpkg-deb",
        ["--root-owner-group", "-Zgzip", `-z${level}`, "--build", tree, built],
        {
          stdio: ["ignore", "ignore", "inherit"],
          env: { ...env, SOURCE_DATE_EPOCH: mtime.slice(1) },
        },
      );
      await finish("deb", names.deb, built);
    }

    const feed: ReleaseFeed = releaseFeedSchema.parse(buildFeed(version, files, releaseNotes));
    writeFileSync(`${result.feed}.tmp`, `${JSON.stringify(feed, null, 2)}\n`);
    renameSync(`${result.feed}.tmp`, result.feed);
    return result;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      version: { type: "string" },
      "build-number": { type: "string" },
      out: { type: "string" },
      only: { type: "string" },
      notes: { type: "string" },
      fast: { type: "boolean" },
    },
  });
  if (values.only !== undefined && values.only !== "tarball" && values.only !== "deb") {
    console.error(`--only takes "tarball" or "deb", not "${values.only}"`);
    process.exit(2);
  }
  try {
    const result = await packageApp({
      version: values.version,
      buildNumber: values["build-number"],
      outDir: values.out,
      artefacts: values.only ? [values.only as Artefact] : undefined,
      releaseNotes: values.notes,
      compressionLevel: values.fast ? 1 : undefined,
    });
    for (const path of [result.tarball, result.deb, result.feed]) if (path) console.log(path);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
