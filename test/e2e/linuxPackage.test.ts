/**
 * The installable Linux build as a user meets it: `npm run package` makes the Debian package
 * and the tarball; the tarball unpacked into a folder runs packaged (headless) against the
 * local workspace, takes `kelvra://` links opened with xdg-open, and updates itself from the
 * workspace's release feed to the next version, which shows the pending update notice; a
 * damaged download changes nothing. As root, the Debian package installs, connects and
 * removes cleanly.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { type PackageResult, packageApp } from "../../scripts/package";
import { processCommandLine, processIds, processRunning } from "../../shared/src/node/procfs";
import { PENDING_UPDATE_NOTIFICATION_FILE } from "../../src/main/updates/pendingUpdateNotice";
import { envWithoutTestFlags } from "../support/child";
import { removeWrittenTree } from "../support/tmp";

const root = mkdtempSync(join(tmpdir(), "tovrin-package-"));
const notes: string[] = [];
let workspace: LocalWorkspace;
let current: PackageResult;
const releases = join(root, "releases");

/** The version after `version`: its last number one higher. */
function nextVersion(version: string): string {
  const groups = version.split(".").map(Number);
  groups[groups.length - 1]! += 1;
  return groups.join(".");
}

/** The builds' settings: their release feed is the workspace's. */
const buildEnv = () => ({
  ...process.env,
  TOVRIN_UPDATE_FEED_URL: `${workspace.url}/updates/latest.json`,
});

beforeAll(async () => {
  mkdirSync(releases);
  workspace = await LocalWorkspace.start({
    autoSignIn: "Local user",
    releasesDir: releases,
    note: (line) => notes.push(line),
  });
  current = await packageApp({ outDir: join(root, "build"), compressionLevel: 1, env: buildEnv() });
}, 240_000);

afterAll(async () => {
  for (const pid of processesNaming(root)) process.kill(pid, "SIGKILL");
  await workspace?.close();
  removeWrittenTree(root);
});

/** Every live process whose command line names `text`. */
function processesNaming(text: string): number[] {
  return processIds().filter(
    (pid) => pid !== process.pid && processRunning(pid) && processCommandLine(pid).includes(text),
  );
}

/** Asks every process below `folder` to quit, then ends what is left. */
async function stopAll(folder: string): Promise<void> {
  for (const pid of processesNaming(folder)) {
    if (processCommandLine(pid).includes("index.mjs")) process.kill(pid, "SIGTERM");
  }
  await expect.poll(() => processesNaming(folder), { timeout: 30_000 }).toEqual([]);
}

/** A home for one install's runs: its configuration, data, cache and logs, and no display. */
function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = envWithoutTestFlags({
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    KELVRA_DESKTOP_CONFIG_DIR: join(home, ".kelvra"),
    KELVRA_SERVER_URL: workspace.url,
    ...extra,
  });
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "KELVRA_UPDATE_FEED_URL",
    "KELVRA_DESKTOP_DEV",
    "KELVRA_DESKTOP_HOST",
    "XDG_DATA_DIRS",
  ]) {
    if (!(name in extra)) delete env[name];
  }
  return env;
}

interface RunningApp {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function start(launcher: string, env: NodeJS.ProcessEnv): RunningApp {
  const child = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, output: () => stripVTControlCharacters(output), exited };
}

const desktopLog = (home: string) => {
  const path = join(home, ".kelvra", "logs", "desktop.log");
  return existsSync(path) ? readFileSync(path, "utf8") : "";
};

const bridgesConnected = () =>
  notes.filter((line) => line === "Bridge of local-user connected").length;

/** What the workspace has seen so far, to wait for the next start's sign-in from. */
function mark() {
  return { signIns: workspace.desktopSignIns, bridges: bridgesConnected() };
}

/** Waits until an interface has signed in after `since` and its bridge connected. */
async function connected(since: ReturnType<typeof mark>): Promise<void> {
  await expect
    .poll(() => workspace.desktopSignIns, { timeout: 120_000 })
    .toBeGreaterThan(since.signIns);
  await expect.poll(bridgesConnected, { timeout: 60_000 }).toBeGreaterThan(since.bridges);
}

type State = {
  status: string;
  currentVersion: string;
  latestVersion?: string;
  errorMessage?: string;
};
const updaterState = async () => (await workspace.callDesktop("getUpdaterState")) as State;

describe("the Debian package", () => {
  it("lists the desktop entry with the app's URL scheme, and what the system must provide", () => {
    const deb = current.deb!;
    const info = execFileSync("dpkg-deb", ["--info", deb], { encoding: "utf8" });
    expect(info).toMatch(/Package: tovrin/);
    expect(info).toContain(`Version: ${current.version}`);
    const depends = /Depends: (.*)/.exec(info)?.[1] ?? "";
    expect(depends).toMatch(/chromium/);
    expect(depends).toMatch(/fonts-noto-cjk/);
    expect(depends).toMatch(/xdg-utils/);
    expect(/Recommends: (.*)/.exec(info)?.[1]).toMatch(/python3, python3-lxml, python3-pil/);
    const contents = execFileSync("dpkg-deb", ["--contents", deb], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    for (const path of [
      "./opt/tovrin/tovrin",
      "./opt/tovrin/runtime/node",
      "./opt/tovrin/resources/app/dist/main/index.mjs",
      "./opt/tovrin/resources/app/dist/main/index.mjs.map",
      "./opt/tovrin/resources/live-demo/trail-shoe.png",
      "./opt/tovrin/resources/web/index.html",
      "./usr/share/applications/tovrin.desktop",
      "./usr/share/icons/hicolor/256x256/apps/tovrin.png",
    ]) {
      expect(contents).toContain(path);
    }
    expect(contents).not.toContain("dist/peers/workspace.mjs");
    const entry = execFileSync(
      "sh",
      [
        "-c",
        'dpkg-deb --fsys-tarfile "$1" | tar -xOf - ./usr/share/applications/tovrin.desktop',
        "-",
        deb,
      ],
      { encoding: "utf8" },
    );
    expect(entry).toContain("MimeType=x-scheme-handler/kelvra;");
    expect(entry).toContain("Exec=/opt/tovrin/tovrin %U");
  });
});

describe("the tarball", () => {
  it("installs into a folder, runs packaged, takes deep links and updates itself to the next version", async () => {
    const prefix = join(root, "prefix");
    const home = join(root, "home");
    mkdirSync(prefix);
    mkdirSync(home);
    execFileSync("tar", ["-xzf", current.tarball!, "-C", prefix]);
    const installDir = join(prefix, "tovrin");
    const env = userEnv(home);
    // The check the update helper runs after a plain quit: the build loads and says so.
    const started = join(root, "started");
    execFileSync(join(installDir, "tovrin"), ["--tovrin-install-check"], {
      env: { ...env, TOVRIN_UPDATE_STARTED_FILE: started },
    });
    expect(readFileSync(started, "utf8")).toBe(`${current.version}\n`);
    const first = mark();
    const app = start(join(installDir, "tovrin"), env);

    // Packaged: not development, its own version, the updater live.
    await connected(first);
    expect(await workspace.callDesktop("desktopInfo")).toEqual({ isDev: false, platform: "linux" });
    expect((await updaterState()).currentVersion).toBe(current.version);
    expect(app.output()).toContain('"isDev":false,"appName":"Tovrin"');
    expect(app.output()).toContain(`${installDir}/resources/mcp-tool-runtime/linux-x64`);

    // The desktop entry it registered for itself opens kelvra:// links in the running app.
    const entry = readFileSync(
      join(home, ".local", "share", "applications", "tovrin.desktop"),
      "utf8",
    );
    expect(entry).toContain(`Exec=${installDir}/tovrin %U`);
    // xdg-open uses an app's handler only where it sees a display; nothing is drawn on it.
    execFileSync("xdg-open", ["kelvra://open/chat~room~token"], {
      env: userEnv(home, { DISPLAY: ":97", XDG_CURRENT_DESKTOP: "" }),
      stdio: "ignore",
    });
    await expect
      .poll(() => app.output(), { timeout: 60_000 })
      .toMatch(/Deep link received \{"protocol":"kelvra:","hasBridgeTokenSegment":true/);
    expect(app.output()).not.toContain("chat~room~token");

    // The next version, published in the workspace's folder of builds.
    const next = await packageApp({
      version: nextVersion(current.version),
      outDir: releases,
      artefacts: ["tarball"],
      compressionLevel: 1,
      env: buildEnv(),
    });

    // A download whose bytes do not match the feed is never unpacked; the app goes on.
    workspace.updates.faults.corrupt = true;
    await workspace.callDesktop("checkForUpdates");
    await expect
      .poll(async () => (await updaterState()).status, { timeout: 60_000 })
      .toBe("available");
    await workspace.callDesktop("downloadUpdate");
    await expect.poll(async () => (await updaterState()).status, { timeout: 60_000 }).toBe("error");
    expect((await updaterState()).errorMessage).toMatch(/SHA-512/);
    expect(readdirSync(prefix)).toEqual(["tovrin"]);
    expect((await updaterState()).currentVersion).toBe(current.version);

    workspace.updates.faults.corrupt = false;
    await workspace.callDesktop("checkForUpdates");
    await expect
      .poll(async () => (await updaterState()).status, { timeout: 60_000 })
      .toBe("available");
    await workspace.callDesktop("downloadUpdate");
    await expect
      .poll(async () => (await updaterState()).status, { timeout: 60_000 })
      .toBe("downloaded");
    // Unpacked beside the install, waiting for the restart.
    expect(readdirSync(prefix).filter((name) => name.startsWith(".tovrin-update-"))).toHaveLength(
      1,
    );

    // "Restart to install": this app quits, the new folder takes the old one's place and starts.
    const relaunch = mark();
    workspace.callDesktop("quitAndInstallUpdate").catch(() => {});
    expect(await app.exited).toBe(0);
    await connected(relaunch);
    expect(await updaterState()).toMatchObject({ currentVersion: next.version });
    await expect
      .poll(() => desktopLog(home), { timeout: 30_000 })
      .toContain(
        `"msg":"Showing desktop update completion notification","data":{"version":"${next.version}"`,
      );
    await expect
      .poll(() => existsSync(join(home, ".config", "Tovrin", PENDING_UPDATE_NOTIFICATION_FILE)))
      .toBe(false);
    expect(
      JSON.parse(readFileSync(join(installDir, "resources", "app", "package.json"), "utf8")),
    ).toMatchObject({ version: next.version });
    // The old folder went once the new version had started.
    await expect.poll(() => readdirSync(prefix)).toEqual(["tovrin"]);
    expect(readFileSync(join(home, ".cache", "tovrin", "update-helper", "result"), "utf8")).toBe(
      "installed\n",
    );

    await stopAll(prefix);
  }, 420_000);
});

/**
 * Installs of the system package on one machine take turns: the lock is a folder holding its
 * owner's pid, taken over when that process is gone.
 */
async function withSystemPackageLock<T>(run: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), "tovrin-system-package.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch {
      const owner = Number(readFileSync(join(lock, "pid"), "utf8").trim() || "0");
      if (!owner || !processRunning(owner)) {
        removeWrittenTree(lock);
        continue;
      }
      await expect.poll(() => existsSync(lock), { timeout: 600_000, interval: 500 }).toBe(false);
    }
  }
  try {
    return await run();
  } finally {
    removeWrittenTree(lock);
  }
}

const asRoot = process.getuid?.() === 0;

describe.runIf(asRoot)("the Debian package installed on this machine", () => {
  it("installs with apt-get, starts headless to connected, and is removed without a trace", async () => {
    await withSystemPackageLock(async () => {
      const apt = (...args: string[]) =>
        execFileSync("apt-get", ["-o", "DPkg::Lock::Timeout=300", ...args], {
          env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
          stdio: ["ignore", "pipe", "pipe"],
        });
      apt("install", "-y", "--no-install-recommends", current.deb!);
      try {
        expect(existsSync("/opt/tovrin/tovrin")).toBe(true);
        expect(existsSync("/usr/share/applications/tovrin.desktop")).toBe(true);
        const home = join(root, "system-home");
        mkdirSync(home);
        const before = mark();
        const app = start("/usr/bin/tovrin", userEnv(home));
        await connected(before);
        expect(await updaterState()).toMatchObject({ currentVersion: current.version });
        app.child.kill("SIGTERM");
        expect(await app.exited).toBe(0);
      } finally {
        apt("purge", "-y", "tovrin");
      }
      // Nothing of it stays behind, not even its record in the package database.
      expect(() =>
        execFileSync("dpkg-query", ["-W", "tovrin"], { stdio: ["ignore", "pipe", "pipe"] }),
      ).toThrow();
      expect(existsSync("/opt/tovrin")).toBe(false);
      expect(existsSync("/usr/share/applications/tovrin.desktop")).toBe(false);
      expect(existsSync("/usr/bin/tovrin")).toBe(false);
    });
  }, 600_000);
});
