/*
 * Puts real files, hard links and symbolic links in temporary folders and checks which workspace
 * roots, uploads and downloads a test window accepts. Each layout case builds its own tree and
 * hands the tree's `places` to the window. Uploads and downloads then need an accepted root before
 * they start. The size-limit case skips the window and asks `WorkspaceAccess` directly, since the
 * limit is a constructor argument.
 */
import { linkSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { answerFileInput, createTestWindow } from "../../../../test/support/browserWindowHarness";
import { makeTempDir } from "../../../../test/support/tmp";
import { WORKSPACE_ROOT_REFUSED_MESSAGE, WorkspaceAccess } from "./workspaceAccess";

/**
 * A shell's layout in a temporary folder: the configuration directory with the configuration
 * file, the secret key and the log, a bridge data directory inside it with its records and its
 * agents' workspaces, the home workspace folder, a workdir override elsewhere, and an override
 * the user pointed at the folder above the configuration directory.
 */
function shellLayout() {
  const base = makeTempDir();
  const configDir = join(base, ".kelvra");
  const dataDir = join(configDir, "users", "u1", "bridges", "br_0123456789abcdef");
  const workspaces = join(dataDir, "workspaces");
  const agent = join(workspaces, "agt_a");
  const homeAgent = join(base, "Tovrin Workspace", "agents", "agt_p");
  const override = join(base, "projects", "site");
  const outside = makeTempDir();
  for (const dir of [join(configDir, "logs"), agent, homeAgent, override]) {
    mkdirSync(dir, { recursive: true });
  }
  writeFileSync(join(configDir, "desktop-config.json"), '{"bridgeToken":"secret"}');
  writeFileSync(join(configDir, "desktop-secret.key"), "key");
  writeFileSync(join(configDir, "logs", "desktop.log"), "log");
  writeFileSync(join(dataDir, "mcp-local-connections.json"), "{}");
  // `base` is itself an agent root, so the configuration directory passes the known-folder test
  // and has to be refused as shell data. `workspaces` lies below `configDir` too, and only its
  // entry in `agentAreas` sets an agent's folder there apart from that data.
  const places = () => ({
    agentRoots: [join(base, "Tovrin Workspace"), workspaces, override, base],
    shellData: [configDir, join(configDir, "desktop-config.json"), dataDir],
    agentAreas: [workspaces],
  });
  return { base, configDir, dataDir, workspaces, agent, homeAgent, override, outside, places };
}

type Layout = ReturnType<typeof shellLayout>;

describe("workspace roots", () => {
  // The second column is a function because the links need the layout's folders to exist first.
  // The refusals have different grounds, such as the file system's root, the home folder or an
  // unknown folder, yet the caller sees one code and one message for them.
  it.each<[string, (layout: Layout) => string]>([
    ["/etc", () => "/etc"],
    ["/proc/self", () => "/proc/self"],
    ["the file-system root", () => "/"],
    ["the home folder", () => homedir()],
    ["a folder the shell knows no agent of", (l) => l.outside],
    ["the configuration directory", (l) => l.configDir],
    ["the bridge data directory", (l) => l.dataDir],
    [
      "an agent folder's link to the configuration directory",
      (l) => {
        // By its name the link lies among the agents' folders, while its real path is the
        // configuration directory. Judging the name alone would accept it.
        const link = join(l.homeAgent, "..", "config");
        symlinkSync(l.configDir, link);
        return link;
      },
    ],
    [
      "an agent folder whose download folder links into the logs",
      (l) => {
        // The folder itself would pass as a neighbour of `agt_a`. What disqualifies it is where
        // its `browser-downloads` leads, since downloads would land in the shell's logs.
        const other = join(l.workspaces, "agt_b");
        mkdirSync(other);
        symlinkSync(join(l.configDir, "logs"), join(other, "browser-downloads"));
        return other;
      },
    ],
  ])("refuses %s", async (_name, rootOf) => {
    const layout = shellLayout();
    const test = createTestWindow({ workspacePlaces: layout.places });
    // A good root goes in first, which shows that the window and its places work and that the
    // refusal below is due to the second folder.
    await test.window.setWorkspaceRoot(layout.agent);
    await expect(test.window.setWorkspaceRoot(rootOf(layout))).rejects.toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: WORKSPACE_ROOT_REFUSED_MESSAGE,
    });
    expect(test.logger.entries.at(-1)?.msg).toBe("Browser Use workspace root refused");
  });

  it.each<[string, (layout: Layout) => string]>([
    ["an agent's folder in the data directory's workspaces", (l) => l.agent],
    ["an agent's folder in the home workspace folder", (l) => l.homeAgent],
    ["a workdir override", (l) => l.override],
  ])("takes %s", async (_name, rootOf) => {
    const layout = shellLayout();
    const test = createTestWindow({ workspacePlaces: layout.places });
    await test.window.setWorkspaceRoot(rootOf(layout));
    expect(test.window.workspaceRoot).toBe(rootOf(layout));
  });

  // The folder is an ordinary, existing directory, so nothing but the absent places can be the
  // ground for refusing it.
  it("takes no root at all when the shell knows no places", async () => {
    const test = createTestWindow({ workspacePlaces: undefined });
    await expect(test.window.setWorkspaceRoot(makeTempDir())).rejects.toThrow(
      WORKSPACE_ROOT_REFUSED_MESSAGE,
    );
  });
});

describe("uploads and downloads of the shell's own data", () => {
  async function uploadFrom(layout: Layout, root: string, path: string) {
    const test = createTestWindow({ workspacePlaces: layout.places });
    await test.window.setWorkspaceRoot(root);
    answerFileInput(test);
    return test.window.uploadFile(`${test.window.refNamespace}_d_1`, path);
  }

  it.each<[string, (layout: Layout) => [root: string, path: string]]>([
    [
      "a hard link to the configuration file",
      (l) => {
        // The new name lies in an agent area, so judging the path finds nothing wrong. The link
        // raises the file's link count to 2, which triggers the comparison by device and inode,
        // and that finds the configuration file.
        linkSync(join(l.configDir, "desktop-config.json"), join(l.agent, "notes.json"));
        return [l.agent, "notes.json"];
      },
    ],
    [
      "a hard link to the data directory's MCP connections",
      (l) => {
        linkSync(join(l.dataDir, "mcp-local-connections.json"), join(l.homeAgent, "a.json"));
        return [l.homeAgent, "a.json"];
      },
    ],
    [
      "the secret key below an override above the configuration directory",
      (l) => [l.base, ".kelvra/desktop-secret.key"],
    ],
    [
      "the log through a link inside that override",
      (l) => {
        // `base` may serve as a root because it lies above the configuration directory, not in it.
        // The refusal therefore comes at the upload, where `logs/desktop.log` resolves to a path
        // below `.kelvra`.
        symlinkSync(join(l.configDir, "logs"), join(l.base, "logs"));
        return [l.base, "logs/desktop.log"];
      },
    ],
  ])("refuses %s", async (_name, setup) => {
    const layout = shellLayout();
    const [root, path] = setup(layout);
    await expect(uploadFrom(layout, root, path)).rejects.toMatchObject({
      code: "BROWSER_INVALID_REQUEST",
      message: "不能上传桌面端自身的数据文件。",
    });
  });

  it.each<[string, (layout: Layout) => [root: string, path: string]]>([
    [
      "a file of an agent's folder",
      (l) => {
        writeFileSync(join(l.agent, "a.txt"), "a");
        return [l.agent, "a.txt"];
      },
    ],
    [
      "a file with two names in agents' folders",
      (l) => {
        // Two names trigger the inode comparison here as well. It passes because the walk over the
        // shell's data leaves out the agent areas; otherwise it would meet `a.txt` below
        // `workspaces` and refuse the upload.
        writeFileSync(join(l.agent, "a.txt"), "a");
        linkSync(join(l.agent, "a.txt"), join(l.homeAgent, "b.txt"));
        return [l.homeAgent, "b.txt"];
      },
    ],
  ])("uploads %s", async (_name, setup) => {
    const layout = shellLayout();
    const [root, path] = setup(layout);
    await expect(uploadFrom(layout, root, path)).resolves.toMatchObject({ relativePath: path });
  });

  it("refuses a file with two names when the shell's data is too large to compare", async () => {
    const layout = shellLayout();
    writeFileSync(join(layout.agent, "a.txt"), "a");
    linkSync(join(layout.agent, "a.txt"), join(layout.agent, "b.txt"));
    const info = statSync(join(layout.agent, "b.txt"), { bigint: true });
    const path = join(layout.agent, "b.txt");
    // The walk counts 13 entries: ten from `configDir` down, then the configuration file again,
    // then `dataDir` and its connections file again, with `workspaces` skipped uncounted. That
    // fits a limit of 100 but not one of 5, and an unfinished comparison refuses the file instead
    // of letting it through.
    expect(await new WorkspaceAccess(layout.places, 100).refusalOfUpload(path, info)).toBeNull();
    expect(await new WorkspaceAccess(layout.places, 5).refusalOfUpload(path, info)).toBe(
      "shell_data_unchecked",
    );
  });

  it("cancels a download once the download folder became a link", async () => {
    const layout = shellLayout();
    const test = createTestWindow({ workspacePlaces: layout.places });
    await test.window.setWorkspaceRoot(layout.agent);
    // Without `force`, `rmSync` throws on a missing path, so this line also relies on setting the
    // root having created the download folder.
    rmSync(join(layout.agent, "browser-downloads"), { recursive: true });
    symlinkSync(join(layout.configDir, "logs"), join(layout.agent, "browser-downloads"));
    const session = test.page().session as unknown as {
      startDownload(url: string, options: object): { getState(): string };
    };
    const item = session.startDownload("https://a.test/f", { webContents: test.page() });
    // The state is read right after the start with nothing awaited, so the folder has to be judged
    // synchronously while the download begins.
    expect(item.getState()).toBe("cancelled");
    expect(test.window.downloadList()).toEqual([]);
  });
});
