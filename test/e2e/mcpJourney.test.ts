/**
 * The shell on a headless Chromium against the local workspace, as `npm start` runs it: a signed-in
 * user adds a local stdio MCP server through the workspace's page, which verifies it by discovering
 * its tools and lists it with them; and points WorkBuddy at the workspace's models and MCP
 * endpoint with a key the workspace issued, then clears it again.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type { DesktopWindow } from "../../desktop-runtime/src/port/window";
import { installDesktopRuntime, uninstallDesktopRuntime } from "../../desktop-runtime/src/runtime";
import { LocalWorkspace } from "../../peers/workspace/workspace";
import { buildAll } from "../../scripts/build.mjs";
import { localWorkspaceShellEnv } from "../../scripts/start.mjs";
import { pageEnvironment } from "../../shared/src/pageApi/windowSwitches";
import { startMainProcess } from "../../src/main/app/mainProcess";
import { envWithoutTestFlags, tsxLoader } from "../support/child";
import { firstOpenWindow, until } from "../support/journey";
import { removeWrittenTree } from "../support/tmp";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "dist", "main", "index.mjs");
const FIXTURE = join(ROOT, "test", "fixtures", "mcp", "mcpServer.ts");

let root: string;
let workspace: LocalWorkspace;
let host: ChromiumHost;
let shellEnv: NodeJS.ProcessEnv;

function mainWindow(): DesktopWindow {
  return firstOpenWindow(host);
}

function page<T>(expression: string): Promise<T> {
  return mainWindow().webContents.executeJavaScript(expression) as Promise<T>;
}

/** Sets the page's form fields by id. */
function fill(fields: Record<string, string | boolean>): Promise<boolean> {
  return page<boolean>(`(() => {
    for (const [id, value] of Object.entries(${JSON.stringify(fields)})) {
      const element = document.getElementById(id);
      if (typeof value === "boolean") element.checked = value;
      else element.value = value;
    }
    return true;
  })()`);
}

beforeAll(async () => {
  await buildAll({ quiet: true });
  root = mkdtempSync(join(tmpdir(), "tovrin-mcp-journey-"));
  workspace = await LocalWorkspace.start();
  shellEnv = {
    ...envWithoutTestFlags({}),
    HOME: join(root, "home"),
    XDG_CONFIG_HOME: join(root, "appData"),
    KELVRA_DESKTOP_CONFIG_DIR: join(root, "config"),
    ...localWorkspaceShellEnv(workspace.url, workspace.listeningPort),
  };
  Object.assign(process.env, shellEnv);
  host = new ChromiumHost({
    appPath: ROOT,
    argv: [process.execPath, ENTRY],
    env: shellEnv,
    pageEnv: pageEnvironment(shellEnv),
    headless: true,
    paths: { home: shellEnv.HOME!, appData: shellEnv.XDG_CONFIG_HOME! },
  });
  uninstallDesktopRuntime();
  installDesktopRuntime(host);
  const main = startMainProcess({
    runtime: host,
    env: shellEnv,
    processHooks: { onUncaughtException: () => {}, onUnhandledRejection: () => {}, exit: () => {} },
  });
  await host.start();
  await main.bootstrapSettled();
  await until("the sign-in page", () =>
    page<boolean>(
      `document.body?.dataset.mode === "login" && !!document.getElementById("login-form")`,
    ),
  );
  await fill({ "login-name": "Mcp User" });
  await page(`(document.getElementById("login-form").requestSubmit(), true)`);
  await until("set-up mode", () => page<boolean>(`document.body.dataset.mode === "setup"`));
  await page(`(document.getElementById("setup-continue").click(), true)`);
  await until(
    "the bridge connected",
    () => page<boolean>(`document.getElementById("bridge-status").dataset.status === "connected"`),
    60_000,
  );
}, 180_000);

afterAll(async () => {
  // After a quit this waits for the quit's own disposal: the browsers must be gone before their folders.
  if (host) await host.dispose();
  uninstallDesktopRuntime();
  await workspace?.close();
  if (root) removeWrittenTree(root);
});

describe("local MCP connections from the workspace's page", () => {
  it("saves a stdio server enabled and lists it with its tools", async () => {
    const options = JSON.stringify({
      tools: [
        { name: "search_docs", inputSchema: { type: "object" } },
        { name: "get_task_status", inputSchema: { type: "object", properties: { task_id: {} } } },
      ],
    });
    await fill({
      "mcp-name": "Fixture docs",
      "mcp-server-name": "Fixture Docs",
      "mcp-transport": "stdio",
      "mcp-command": process.execPath,
      "mcp-args": ["--import", tsxLoader, FIXTURE, `--options=${options}`].join("\n"),
      "mcp-enabled": true,
    });
    await page(`(document.getElementById("mcp-form").requestSubmit(), true)`);
    const listed = await until(
      "the saved connection",
      () =>
        page<string | null>(`(() => {
          const item = document.querySelector("#mcp-connections li[data-status='enabled']");
          return item ? item.textContent : document.getElementById("mcp-error").textContent || null;
        })()`),
      60_000,
    );
    expect(listed).toContain("Fixture docs (fixture_docs, enabled)");
    expect(listed).toContain("search_docs, get_task_status");

    const dataDirs = readFileSync(join(root, "config", "desktop-config.json"), "utf8");
    const dataDir = JSON.parse(dataDirs).dataDir as string;
    const stored = JSON.parse(readFileSync(join(dataDir, "mcp-local-connections.json"), "utf8"));
    expect(stored.connections[0]).toMatchObject({
      serverName: "fixture_docs",
      localRuntime: { status: "enabled" },
      tools: [
        { name: "search_docs", riskLevel: "low" },
        { name: "get_task_status", category: "custom" },
      ],
    });
    expect(readFileSync(join(dataDir, "mcp-local-connections.json.last-good"), "utf8")).toBe(
      readFileSync(join(dataDir, "mcp-local-connections.json"), "utf8"),
    );

    await page(`(document.querySelector("#mcp-connections li button").click(), true)`);
    await until("the connection deleted", () =>
      page<boolean>(`document.querySelectorAll("#mcp-connections li").length === 0`),
    );
  }, 90_000);

  it("enables WorkBuddy from the outside-tools panel and clears it", async () => {
    await page(`(document.getElementById("op-key").click(), true)`);
    await until("a key", () =>
      page<boolean>(`document.getElementById("op-key-shown").textContent.includes("…")`),
    );
    await fill({ "op-tool": "workbuddy", "op-models": true, "op-mcp": true });
    // The outcome of the panel's last step, once that step is `action`.
    const run = async (button: string, action: string) => {
      await page(`(document.getElementById(${JSON.stringify(button)}).click(), true)`);
      return until(`the ${action}`, () =>
        page<string | null>(`(() => {
          const result = document.getElementById("op-result").dataset;
          return result.outcome && (result.action === ${JSON.stringify(action)} || result.outcome !== "ok")
            ? result.outcome
            : null;
        })()`),
      );
    };
    expect(await run("op-enable", "enable")).toBe("ok");
    const folder = join(root, "home", ".workbuddy");
    const models = JSON.parse(readFileSync(join(folder, "models.json"), "utf8"));
    expect(models.map((entry: { id: string }) => entry.id)).toEqual([
      "tovrin-smart",
      "tovrin-balanced",
      "tovrin-fast",
    ]);
    expect(models[0]).toMatchObject({
      url: `${workspace.url}/v1/chat/completions`,
      vendor: "Custom",
    });
    const mcp = JSON.parse(readFileSync(join(folder, "mcp.json"), "utf8"));
    expect(mcp.mcpServers.tovrin).toMatchObject({ type: "http", url: `${workspace.url}/mcp` });

    expect(await run("op-clear", "clear")).toBe("ok");
    expect(JSON.parse(readFileSync(join(folder, "models.json"), "utf8"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(folder, "mcp.json"), "utf8"))).toEqual({ mcpServers: {} });
  }, 60_000);
});
