/**
 * The shell on a headless Chromium against the local workspace, as `npm start` runs it: a signed-in
 * user adds a local stdio MCP server through the workspace's page, which verifies it by discovering
 * its tools and lists it with them; and points WorkBuddy at the workspace's models and MCP
 * endpoint with a key the workspace issued, then clears it again.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { tsxLoader } from "../support/child";
import { startChromiumShell, until, useChromiumShell } from "../support/chromiumShell";

/**
 * The fixture server is TypeScript source, which is why the command line below loads tsx before
 * it.
 */
const FIXTURE = fileURLToPath(new URL("../fixtures/mcp/mcpServer.ts", import.meta.url));

const started = useChromiumShell(() => startChromiumShell());

// Every test in the file shares this one shell and its signed-in user, so what one test saves or
// fills in is still there for the next.
beforeAll(async () => {
  await started().signIn("Mcp User");
  await started().bridgeConnected();
}, 120_000);

function page<T>(expression: string): Promise<T> {
  return started().page<T>(expression);
}

/** Sets the page's form fields by id. */
function fill(fields: Record<string, string | boolean>): Promise<boolean> {
  // The fields travel into the page as JSON. A boolean sets `checked`, a string sets `value`, and
  // an id the page lacks throws. Setting these properties fires no input or change event, so the
  // page has to read the fields when it acts.
  return page<boolean>(`(() => {
    for (const [id, value] of Object.entries(${JSON.stringify(fields)})) {
      const element = document.getElementById(id);
      if (typeof value === "boolean") element.checked = value;
      else element.value = value;
    }
    return true;
  })()`);
}

describe("local MCP connections from the workspace's page", () => {
  it("saves a stdio server enabled and lists it with its tools", async () => {
    const options = JSON.stringify({
      tools: [
        { name: "search_docs", inputSchema: { type: "object" } },
        { name: "get_task_status", inputSchema: { type: "object", properties: { task_id: {} } } },
      ],
    });
    // The arguments are given one per line. The options survive this as a single argument because
    // JSON.stringify without indentation puts no line break in its output.
    await fill({
      "mcp-name": "Fixture docs",
      "mcp-server-name": "Fixture Docs",
      "mcp-transport": "stdio",
      "mcp-command": process.execPath,
      "mcp-args": ["--import", tsxLoader, FIXTURE, `--options=${options}`].join("\n"),
      "mcp-enabled": true,
    });
    // Unlike submit(), requestSubmit() runs the form's validation and fires its submit event, as a
    // press of the button would.
    await page(`(document.getElementById("mcp-form").requestSubmit(), true)`);
    // An error text ends the wait too, so a failed verification is reported by the assertions
    // below rather than as a timeout.
    const listed = await until(
      "the saved connection",
      () =>
        page<string | null>(`(() => {
          const item = document.querySelector("#mcp-connections li[data-status='enabled']");
          return item ? item.textContent : document.getElementById("mcp-error").textContent || null;
        })()`),
      60_000,
    );
    // The server name typed as "Fixture Docs" comes back as fixture_docs, the form that is also
    // stored on disk.
    expect(listed).toContain("Fixture docs (fixture_docs, stdio, on)");
    expect(listed).toContain("search_docs, get_task_status");
    // Saving the form again updates that connection rather than adding a second one.
    await page(`(document.getElementById("mcp-form").requestSubmit(), true)`);
    // The save is over once the button is enabled again, and the panel must still be editing a
    // connection. Counting the items earlier could miss a duplicate that was about to appear.
    await until("the second save", () =>
      page<boolean>(
        `!document.getElementById("mcp-save").disabled && !!document.getElementById("mcp-panel").dataset.editing`,
      ),
    );
    expect(
      await page<number>(`document.querySelectorAll("#mcp-connections li[data-id]").length`),
    ).toBe(1);

    // The data folder is taken from the shell's own config file, so the test does not depend on
    // where that folder lies.
    const dataDirs = readFileSync(join(started().root, "config", "desktop-config.json"), "utf8");
    const dataDir = JSON.parse(dataDirs).dataDir as string;
    const stored = JSON.parse(readFileSync(join(dataDir, "mcp-local-connections.json"), "utf8"));
    // The options passed to the fixture name neither a risk level nor a category, so these values
    // were added on the way to the stored entry.
    expect(stored.connections[0]).toMatchObject({
      serverName: "fixture_docs",
      localRuntime: { status: "enabled" },
      tools: [
        { name: "search_docs", riskLevel: "low" },
        { name: "get_task_status", category: "custom" },
      ],
    });
    // After a save, the last-good copy must match the main file exactly.
    expect(readFileSync(join(dataDir, "mcp-local-connections.json.last-good"), "utf8")).toBe(
      readFileSync(join(dataDir, "mcp-local-connections.json"), "utf8"),
    );

    // A delete asks first; "Keep" keeps it, the second "Delete" deletes it.
    const act = (action: string) =>
      page(
        `(document.querySelector('#mcp-connections [data-mcp-action="${action}"]').click(), true)`,
      );
    // "Keep" has to take back the first request, so the count stays at 1 and deleting needs both
    // steps again.
    await act("delete");
    await act("keep");
    expect(
      await page<number>(`document.querySelectorAll("#mcp-connections li[data-id]").length`),
    ).toBe(1);
    await act("delete");
    await act("confirm-delete");
    await until("the connection deleted", () =>
      page<boolean>(`document.querySelectorAll("#mcp-connections li[data-id]").length === 0`),
    );

    // The workspace's official server, switched off for this computer.
    await page(`(document.querySelector("#mcp-official [data-official-id]").click(), true)`);
    // The file is read afresh on each attempt, and the result stays undefined until the preference
    // has been written, which keeps the wait going.
    const preference = await until("the official preference stored", () => {
      const file = JSON.parse(readFileSync(join(dataDir, "mcp-local-connections.json"), "utf8"));
      return file.officialConnectionPreferences?.official_tovrin_workspace;
    });
    expect(preference).toMatchObject({ enabled: false });
  }, 90_000);

  it("says why a discovery failed once, in the library's words without repeats or pages", async () => {
    // Listening on port 0 makes the system pick a free port. It is handed on only after the probe
    // has closed, so nothing listens there and a connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const discover = async (url: string) => {
      await fill({
        "mcp-name": "Remote",
        "mcp-server-name": "Remote",
        "mcp-transport": "http",
        "mcp-url": url,
      });
      // The outcome is cleared before the click. Otherwise the second call would find "failed"
      // left by the first and return the old text.
      await page(`(() => {
        document.getElementById("mcp-discovered").dataset.outcome = "";
        document.getElementById("mcp-discover").click();
        return true;
      })()`);
      await until("the discovery's outcome", () =>
        page<boolean>(`document.getElementById("mcp-discovered").dataset.outcome === "failed"`),
      );
      return page<string>(`document.getElementById("mcp-discovered").textContent`);
    };
    // The whole text is compared, so a cause repeated for each of the two attempts would fail
    // here.
    expect(await discover(`http://127.0.0.1:${port}/mcp`)).toBe(
      `fetch failed；cause [ECONNREFUSED] connect ECONNREFUSED 127.0.0.1:${port}（远程发现已尝试 2 次）`,
    );
    // This address does reach a server, which answers 404. The second pattern rejects any "<", so
    // an HTML error page copied into the message would fail, as would an appended cause.
    const missing = await discover(`${started().workspace.url}/no-mcp-here`);
    expect(missing).toMatch(/^\[404\] Streamable HTTP error: Error POSTing to endpoint: /);
    expect(missing).not.toMatch(/<|；cause/);
  }, 60_000);

  it("enables WorkBuddy from the outside-tools panel and clears it", async () => {
    // The key must be issued before the tool is enabled, since the entries written below carry it.
    // The page shows it shortened, and the "…" tells that it has arrived.
    await page(`(document.getElementById("op-key").click(), true)`);
    await until("a key", () =>
      page<boolean>(`document.getElementById("op-key-shown").textContent.includes("…")`),
    );
    await fill({ "op-tool": "workbuddy", "op-models": true, "op-mcp": true });
    // The outcome of the panel's last step, once that step is `action`.
    const run = async (button: string, action: string) => {
      // The wait ends when the named action has an outcome, or on any outcome other than "ok". An
      // earlier step that fails is thus returned at once, while an earlier "ok" is passed over.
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
    const { root, workspace } = started();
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
    // The workspace answers the address the model entries point at.
    const completion = await fetch(models[0].url, {
      method: "POST",
      headers: { authorization: `Bearer ${models[0].apiKey}`, "content-type": "application/json" },
      body: JSON.stringify({ model: models[0].id, messages: [{ role: "user", content: "Hello" }] }),
    });
    // The address, key and model all come from the file just written, so a 200 shows that the
    // entry works as WorkBuddy would find it.
    expect(completion.status).toBe(200);
    expect(await completion.json()).toMatchObject({
      object: "chat.completion",
      model: models[0].id,
      choices: [{ message: { role: "assistant", content: expect.stringContaining("Hello") } }],
    });
    const mcp = JSON.parse(readFileSync(join(folder, "mcp.json"), "utf8"));
    expect(mcp.mcpServers.tovrin).toMatchObject({ type: "http", url: `${workspace.url}/mcp` });

    // Clearing leaves both files in place with an empty list and an empty server map; it does not
    // delete them.
    expect(await run("op-clear", "clear")).toBe("ok");
    expect(JSON.parse(readFileSync(join(folder, "models.json"), "utf8"))).toEqual([]);
    expect(JSON.parse(readFileSync(join(folder, "mcp.json"), "utf8"))).toEqual({ mcpServers: {} });

    // A file the user broke is named, and left as it is.
    writeFileSync(join(folder, "mcp.json"), '{ "mcpServers": ');
    // The JSON breaks off after the colon, so it cannot be parsed, and inspecting must report that
    // and name the file.
    expect(await run("op-inspect", "inspect")).toBe("invalid_config");
    expect(await page<string>(`document.getElementById("op-result").textContent`)).toContain(
      `(invalid_config) The file: ${join(folder, "mcp.json")}`,
    );
    // The broken text must still be there to the last character, so what the user wrote is not
    // replaced by an empty config.
    expect(readFileSync(join(folder, "mcp.json"), "utf8")).toBe('{ "mcpServers": ');
  }, 60_000);
});
