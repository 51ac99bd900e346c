/**
 * How fast the active configuration resolves from a realistic file (protected token through
 * the key file, identity scope, shortcuts, pet positions, unknown keys), beside a bare
 * JSON.parse(readFileSync(...)) of the same file in the same run.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultToolShortcutBindings } from "@tovrin/shared/utils/toolShortcuts";
import { compare } from "./harness";

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-config-"));
const configDir = join(root, "config");
// Set before the configuration module loads, so its logger's folder lands here too.
process.env.KELVRA_DESKTOP_CONFIG_DIR = configDir;

/**
 * Loaded dynamically because static imports would run before the environment variable is set.
 */
const { KeyedSecretStorage } = await import("@tovrin/desktop-runtime/secrets/secretStorage");
const { createDesktopConfigContext, loadActiveDesktopConfig, writeConfigFile } = await import(
  "../src/main/config/desktopConfig"
);

const SERVER = "https://node.example.com";
/**
 * PATH names a directory this script never creates, so a program looked up through it is not
 * found, whatever the machine has installed.
 */
const secrets = new KeyedSecretStorage({ configDir, env: { PATH: join(root, "no-bin") } });
/**
 * The context gets its own small environment and home folder instead of the process's, which keeps
 * the user's real settings out of the measurement. The silent logger keeps log output out of the
 * timed calls.
 */
const ctx = createDesktopConfigContext({
  env: { KELVRA_DESKTOP_CONFIG_DIR: configDir },
  homeDir: root,
  secrets,
  logger: { warn: () => {}, error: () => {} },
});
/**
 * Display 1, for instance, gets x 100 and y 50; it is also the one named as the last display in
 * the file written below.
 */
const positions: Record<string, { x: number; y: number }> = {};
for (let i = 0; i < 4; i++) positions[`display-${i}`] = { x: 100 * i, y: 50 * i };
// Written through the same context that reads it back, so the token is stored with the same secret
// storage that must open it in the timed calls.
writeConfigFile(ctx, {
  serverUrl: SERVER,
  rootServerUrl: "https://root.example.com",
  connectionContext: { mode: "federation", entryServerUrl: "https://root.example.com" },
  bridgeToken: "tok_9f8e7d6c5b4a3928171605f4e3d2c1b0a9f8e7d6",
  bridgeIdentityId: "idn_0123456789abcdef",
  bridgeIdentityAuthRevision: 7,
  dataDir: join(
    configDir,
    "users",
    "u1",
    "identities",
    "idn_0123456789abcdef",
    "bridges",
    "br_0123456789abcdef",
  ),
  shortcuts: {
    ...defaultToolShortcutBindings("linux"),
    voiceInput: "Control+Shift+V",
    emoji: null,
  },
  pet: { enabled: true, patrol: false, alwaysOnTop: true, lastDisplayId: "display-1", positions },
  selectionSearch: { enabled: true },
  recentWorkspaces: [
    { id: "w1", name: "Team" },
    { id: "w2", name: "Lab" },
  ],
  experimentalFlags: { fastStart: true, newTray: false },
});

const shell = { isDev: false, rendererServerUrlOverride: () => null };
// Checked once before timing: if the token could not be opened, the runs would time a different
// path from the one meant.
if (loadActiveDesktopConfig(ctx, shell).bridgeToken === "") throw new Error("token did not open");

/**
 * Used both as the loop count and as the declared units of each entry, so the two must change
 * together for the rate to stay right.
 */
const CALLS = 2_000;
await compare(
  "config-read: loadActiveDesktopConfig vs JSON.parse(readFileSync) of the same file",
  [
    {
      name: "loadActiveDesktopConfig",
      units: CALLS,
      run: () => {
        for (let i = 0; i < CALLS; i++) loadActiveDesktopConfig(ctx, shell);
      },
    },
    {
      name: "JSON.parse(readFileSync)",
      units: CALLS,
      run: () => {
        // Reads the file again on every call, so the reference pays for the file access as well as
        // the parsing.
        for (let i = 0; i < CALLS; i++) JSON.parse(readFileSync(ctx.configFile, "utf8"));
      },
    },
  ],
  { unit: "calls", warmup: 2, runs: 10 },
);
rmSync(root, { recursive: true, force: true });
