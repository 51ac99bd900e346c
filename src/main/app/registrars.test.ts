import type { ChannelRow, Refusal, SenderRule } from "@tovrin/shared/pageApi/contract";
import { PAGE_CHANNEL_TABLE } from "@tovrin/shared/pageApi/contracts/table";
import { pageChannelKinds } from "@tovrin/shared/pageApi/members";
import { BROWSER_USE_SINGLE_SCOPE } from "@tovrin/shared/types/browserUse";
import { describe, expect, it } from "vitest";
import { settle, startShell } from "../../../test/support/shellHarness";
import type { MainHandlers } from "../core/channelRouter";
import { type DesktopMessageKey, desktopT } from "../i18n/i18n";

/**
 * The page channels towards the main process that no registrar handles on this platform (the
 * tests run on Linux). Any other unhandled channel fails.
 */
const UNHANDLED_ON_LINUX: readonly string[] = [
  // The WeChat reader registers its channels only on Windows x64.
  "wechat-reader:command",
  "wechat-reader:market",
  "wechat-reader:start",
  "wechat-reader:stop",
  "wechat-reader:watch",
];

describe("channel registrars", () => {
  it("register every page channel they handle with the kind the page API uses it as", async () => {
    const shell = await startShell();
    await shell.ready();
    const { ipcMain } = shell.host;
    const mismatches: string[] = [];
    for (const [channel, kinds] of pageChannelKinds()) {
      const handled = ipcMain.handlerKind(channel);
      if (handled === "request" && !kinds.has("request")) mismatches.push(`${channel} as request`);
      if (handled === "sync" && !kinds.has("read")) mismatches.push(`${channel} as sync read`);
      if (ipcMain.listenerCount(channel) > 0 && !kinds.has("notification")) {
        mismatches.push(`${channel} as notification`);
      }
    }
    const handled = [...pageChannelKinds().keys()].filter(
      (channel) => ipcMain.handlerKind(channel) || ipcMain.listenerCount(channel) > 0,
    );
    expect(handled).toContain("locale:get");
    expect(mismatches).toEqual([]);
  });

  it("leave unhandled only the channels of other platforms", async () => {
    const shell = await startShell();
    await shell.ready();
    const { ipcMain } = shell.host;
    const unhandled = [...pageChannelKinds()]
      .filter(([, kinds]) => kinds.has("request") || kinds.has("read") || kinds.has("notification"))
      .map(([channel]) => channel)
      .filter((channel) => !ipcMain.handlerKind(channel) && ipcMain.listenerCount(channel) === 0);
    expect(unhandled.sort()).toEqual([...UNHANDLED_ON_LINUX].sort());
  });
});

/** Whether every page passes `rule`: nothing to refuse. */
function admitsEveryPage(rule: SenderRule): boolean {
  if (rule.kind === "any-window") return true;
  return rule.kind === "any-of" && rule.rules.some(admitsEveryPage);
}

/**
 * Arguments the schema accepts, for the rows that judge their arguments before their sender
 * (anything else would be refused as a bad payload first).
 */
const ACCEPTED_ARGUMENTS: Readonly<Record<string, unknown[]>> = {
  "client-demo:start-live": ["officeWord"],
  "browser-use:set-workspace-presentation": [{ open: true, panelWidth: 640 }],
  "browser-use:set-view-bounds": [
    { agentId: "agt_outside", scopeKey: BROWSER_USE_SINGLE_SCOPE, bounds: null },
  ],
  "custom-tab-browser:open": [{ tabId: "custom-tab-outside", url: "https://example.com/" }],
  "custom-tab-browser:close": ["custom-tab-outside"],
};

function argumentsFor(row: ChannelRow): unknown[] {
  if (!row.argumentsFirst) return [];
  const args = ACCEPTED_ARGUMENTS[row.channel];
  if (!args) throw new Error(`Give ${row.channel} arguments its schema accepts`);
  const padded = Array.from({ length: row.arity }, (_, i) => args[i]);
  expect(row.args.safeParse(padded).success, `${row.channel}'s sample arguments`).toBe(true);
  return args;
}

/** The row's answer to a refused sender; a fresh trace id matches any text. */
function expectedRefusal(row: ChannelRow): Refusal {
  const refusal = typeof row.senderRefusal === "function" ? row.senderRefusal() : row.senderRefusal;
  if (!("answers" in refusal) || typeof refusal.answers !== "object" || refusal.answers === null) {
    return refusal;
  }
  const answers = refusal.answers as Record<string, unknown>;
  return "traceId" in answers ? { answers: { ...answers, traceId: expect.any(String) } } : refusal;
}

function refusalText(refusal: Refusal): string | null {
  if ("throws" in refusal) return refusal.throws;
  if ("throwsText" in refusal) return desktopT(refusal.throwsText as DesktopMessageKey);
  return null;
}

describe("sender rules across the channel table", () => {
  it("answer every served row's refusal to a page its rule refuses, and never run its handler", async () => {
    const ran: string[] = [];
    const shell = await startShell({
      facts: (facts) => {
        // Every handler a subsystem serves is watched: a refused call must not reach it.
        const serve = facts.router.serve.bind(facts.router);
        facts.router.serve = ((rows, handlers) => {
          const watched = Object.fromEntries(
            Object.entries(
              handlers as unknown as Record<string, (...args: unknown[]) => unknown>,
            ).map(([channel, handler]) => [
              channel,
              (...args: unknown[]) => {
                ran.push(channel);
                return handler(...args);
              },
            ]),
          );
          return serve(rows, watched as unknown as MainHandlers<typeof rows>);
        }) as typeof facts.router.serve;
      },
    });
    await shell.ready();
    const { router } = shell.main.ctx.facts;
    // No role, not the main window, not the app's page: refused by every rule but "any window".
    const outsider = shell.host.windows.create();
    await outsider.webContents.loadURL("https://outside.example/page");
    const page = outsider.webContents.pageSide();
    await settle();
    // What the main window's own page asked while it loaded is not the outsider's.
    ran.length = 0;

    const checked: string[] = [];
    for (const row of PAGE_CHANNEL_TABLE) {
      if (admitsEveryPage(row.sender) || !router.isServed(row.channel)) continue;
      checked.push(row.channel);
      const args = argumentsFor(row);
      const refusal = expectedRefusal(row);
      const text = refusalText(refusal);
      if (row.kind === "notification") {
        page.send(row.channel, ...args);
        continue;
      }
      if (row.kind === "read") {
        const read = () => page.sendSync(row.channel, ...args);
        if (text !== null) expect(read, row.channel).toThrow(text);
        else expect(read(), row.channel).toEqual((refusal as { answers: unknown }).answers);
        continue;
      }
      const answer = page.invoke(row.channel, ...args);
      if (text !== null) await expect(answer, row.channel).rejects.toThrow(text);
      else
        await expect(answer, row.channel).resolves.toEqual(
          (refusal as { answers: unknown }).answers,
        );
    }
    await settle();
    expect(ran).toEqual([]);
    // The rows of every guarded family were tried, not only a few.
    expect(checked.length).toBeGreaterThan(60);
  });
});

describe("the start-up table check", () => {
  it("fails the bootstrap when a row of the table has no handler", async () => {
    const shell = await startShell({
      // A registrar that forgets its family leaves the renderer log row without a handler.
      services: { surfaces: { registerRendererLogRelay: () => {} } },
    });
    await shell.ready();
    const failed = shell.log.entries.find((entry) => entry.msg === "Bootstrap failed");
    expect(failed?.context?.error).toEqual(
      new Error("Channel rows without a handler: renderer:log-batch"),
    );
    expect(shell.calls).not.toContain("windows.createMainWindow");
    expect(shell.host.app.recorded.quitRequests).toBeGreaterThan(0);
    expect(await shell.main.lifecycle.showMainWindow()).toBeNull();
  });
});
