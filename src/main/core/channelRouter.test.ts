/*
 * Exercises the channel router against an in-memory desktop host, with real page messages going
 * from simulated windows to the served handlers. Each test describes its channels as rows, builds
 * a router over them, serves handlers and then calls from pages that differ in address, frame and
 * role. What comes back, what the handlers saw and what was logged show which check decided. Host,
 * main window, roles and log are shared variables that are rebuilt before each test, so they must
 * not be read while the tests are being declared.
 */
import { createMemoryHost, type MemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryPageSide } from "@tovrin/desktop-runtime/memory/pageSide";
import type { MemoryWindow } from "@tovrin/desktop-runtime/memory/window";
import {
  ANY_WINDOW,
  APP_PAGE,
  answers,
  answerWith,
  anyOf,
  type ChannelRows,
  IGNORED,
  MAIN_TOP_FRAME,
  notificationRow,
  readRow,
  refuseWith,
  refuseWithCatalogText,
  requestRow,
  type SenderRule,
  windowWithRole,
} from "@tovrin/shared/pageApi/contract";
import { beforeEach, describe, expect, it } from "vitest";
import * as z from "zod";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { ChannelRouter } from "./channelRouter";
import { MainWindowSlot } from "./mainWindow";
import { WindowRoles } from "./windowRoles";

/**
 * The one address the app-page test in routerFor accepts. It is compared as a whole string, so the
 * closing slash matters.
 */
const APP_URL = "http://127.0.0.1:5174/";
const OUTSIDE_URL = "https://outside.test/";

let host: MemoryHost;
let mainWindow: MemoryWindow;
let roles: WindowRoles;
let slot: MainWindowSlot;
let log: ReturnType<typeof createRecordingLogger>;

// The main window shows the app's address and fills the main window slot, so its top frame meets
// both the app-page and the main-top-frame rule.
beforeEach(async () => {
  host = createMemoryHost();
  log = createRecordingLogger();
  roles = new WindowRoles();
  slot = new MainWindowSlot();
  mainWindow = host.windows.create() as MemoryWindow;
  await mainWindow.webContents.loadURL(APP_URL);
  slot.set(mainWindow);
});

/**
 * The table is the full list of channels the router knows; the rows a test then passes to serve
 * may be fewer.
 */
function routerFor(table: ChannelRows): ChannelRouter {
  return new ChannelRouter({
    ipcMain: host.ipcMain,
    table,
    facts: { mainWindow: slot, appPage: { isAppPageUrl: (url) => url === APP_URL }, roles },
    log,
  });
}

/** The pages a rule is tried against, each with whether it is the main window's. */
async function senders(): Promise<Record<string, MemoryPageSide>> {
  // Each sender lacks something a rule may ask for. The main window's subframe has the app's
  // address but is no top frame, and the other app window is not in the main slot. The pet window
  // shows the outside address, so it can pass only through its role. Every call opens new windows.
  const other = host.windows.create() as MemoryWindow;
  await other.webContents.loadURL(APP_URL);
  const outside = host.windows.create() as MemoryWindow;
  await outside.webContents.loadURL(OUTSIDE_URL);
  const pet = host.windows.create() as MemoryWindow;
  await pet.webContents.loadURL(OUTSIDE_URL);
  roles.assign("pet", pet.webContents);
  return {
    mainTop: mainWindow.webContents.pageSide(),
    mainSubframe: mainWindow.webContents.addSubframe(APP_URL),
    otherAppWindow: other.webContents.pageSide(),
    outsidePage: outside.webContents.pageSide(),
    petTop: pet.webContents.pageSide(),
    petSubframe: pet.webContents.addSubframe(OUTSIDE_URL),
  };
}

describe("channel router", () => {
  // Each case lists the senders that must get through; the rest must be refused. The two role
  // cases differ only in the subframe, which passes unless the rule asks for the top frame.
  it.each<[string, SenderRule, string[]]>([
    [
      "any-window",
      ANY_WINDOW,
      ["mainTop", "mainSubframe", "otherAppWindow", "outsidePage", "petTop", "petSubframe"],
    ],
    ["app-page", APP_PAGE, ["mainTop", "otherAppWindow"]],
    ["main-top-frame", MAIN_TOP_FRAME, ["mainTop"]],
    ["window role", windowWithRole("pet"), ["petTop", "petSubframe"]],
    ["window role, top frame", windowWithRole("pet", { topFrame: true }), ["petTop"]],
    [
      "any of two rules",
      anyOf(MAIN_TOP_FRAME, windowWithRole("pet", { topFrame: true })),
      ["mainTop", "petTop"],
    ],
  ])("lets %s through only for its senders", async (_name, sender, allowed) => {
    // The row takes no arguments, so the sender is the only thing that can be refused.
    const row = requestRow("test:who", answers<string>(), {
      sender,
      senderRefusal: refuseWith("Request refused"),
    });
    routerFor([row]).serve([row], { "test:who": () => "served" });
    const outcomes: Record<string, string> = {};
    // Answers and errors both become text, so a single comparison covers all senders and a failure
    // shows the whole picture.
    for (const [name, page] of Object.entries(await senders())) {
      outcomes[name] = await page.invoke("test:who").then(
        (value) => String(value),
        (error: Error) => error.message,
      );
    }
    const expected = Object.fromEntries(
      Object.keys(outcomes).map((name) => [
        name,
        allowed.includes(name) ? "served" : "Request refused",
      ]),
    );
    expect(outcomes).toEqual(expected);
  });

  // The three rows treat a bad payload differently: a fixed error, a plain answer, and an error
  // made from the validation result.
  it("checks the sender before the payload, the payload before the handler", async () => {
    const calls: unknown[][] = [];
    const request = requestRow("test:echo", answers<string>(), {
      args: [z.string(), z.number().optional()],
      sender: APP_PAGE,
      senderRefusal: refuseWith("Not the app"),
      invalid: refuseWith("Invalid echo"),
    });
    const lenient = requestRow("test:lenient", answers<boolean>(), {
      args: [z.string().max(3)],
      sender: ANY_WINDOW,
      invalid: answerWith(false),
    });
    const picked = requestRow("test:picked", answers<undefined>(), {
      args: [
        z.string({ error: "Invalid name" }),
        z.instanceof(Uint8Array, { error: "Invalid bytes" }),
      ],
      sender: ANY_WINDOW,
      // Receives the validation error, so the refusal can carry the message of the first argument
      // that failed.
      invalid: (error) => refuseWith(error.issues[0]?.message ?? "Invalid"),
    });
    const rows = [request, lenient, picked] as const;
    routerFor(rows).serve(rows, {
      "test:echo": (_event, text, count) => {
        calls.push([text, count]);
        return text.repeat(count ?? 1);
      },
      "test:lenient": () => true,
      "test:picked": () => undefined,
    });
    const main = mainWindow.webContents.pageSide();
    const { outsidePage } = await senders();
    // The fourth value is beyond the declared arguments and never reaches the handler, as the
    // recorded calls below confirm.
    await expect(main.invoke("test:echo", "ab", 2, "extra")).resolves.toBe("abab");
    await expect(main.invoke("test:echo", "ab")).resolves.toBe("ab");
    await expect(main.invoke("test:echo", 42)).rejects.toThrow("Invalid echo");
    // Sender and payload are both wrong here, so the sender's message shows which check runs
    // first.
    await expect(outsidePage.invoke("test:echo", 42)).rejects.toThrow("Not the app");
    // "long" has four characters where three are allowed. The next call leaves the argument out,
    // which counts as invalid too, and neither reaches the handler that answers true.
    await expect(main.invoke("test:lenient", "long")).resolves.toBe(false);
    await expect(main.invoke("test:lenient")).resolves.toBe(false);
    await expect(main.invoke("test:picked", 1, new Uint8Array())).rejects.toThrow("Invalid name");
    await expect(main.invoke("test:picked", "a", "b")).rejects.toThrow("Invalid bytes");
    // Only the two accepted calls are here, so the handler did not run for the refused ones. The
    // left-out optional number arrives as undefined.
    expect(calls).toEqual([
      ["ab", 2],
      ["ab", undefined],
    ]);
  });

  // The outside page sends a wrong value first, so both checks would fail and the message tells
  // which came first. With a valid value the same page gets as far as the sender check.
  it("judges the arguments before the sender for a row that asks so", async () => {
    const row = requestRow("test:placed", answers<string>(), {
      args: [z.string({ error: "Invalid place" })],
      sender: windowWithRole("pet"),
      senderRefusal: refuseWith("Not the pet"),
      invalid: (error) => refuseWith(error.issues[0]?.message ?? "Invalid"),
      argumentsFirst: true,
    });
    routerFor([row]).serve([row], { "test:placed": (_event, place) => `at ${place}` });
    const { outsidePage, petTop } = await senders();
    await expect(outsidePage.invoke("test:placed", 1)).rejects.toThrow("Invalid place");
    await expect(outsidePage.invoke("test:placed", "dock")).rejects.toThrow("Not the pet");
    await expect(petTop.invoke("test:placed", 1)).rejects.toThrow("Invalid place");
    await expect(petTop.invoke("test:placed", "dock")).resolves.toBe("at dock");
    // Of the three refused calls only the outside page's "dock" failed on its sender. The two
    // payload refusals leave no such entry.
    expect(
      log.entries.filter((entry) => entry.msg.startsWith("Refused a page channel")),
    ).toHaveLength(1);
  });

  // A message has no answer, so a refusal shows only in what was not heard and in the log; a
  // synchronous read must still return something, here null.
  it("drops refused messages, answers refused reads, and logs a refused sender once per origin", async () => {
    const heard: unknown[] = [];
    const message = notificationRow("test:note", { args: [z.string()], sender: MAIN_TOP_FRAME });
    const read = readRow("test:read", answers<string | null>(), {
      sender: MAIN_TOP_FRAME,
      senderRefusal: answerWith(null),
    });
    const rows = [message, read] as const;
    routerFor(rows).serve(rows, {
      "test:note": (_event, text) => {
        heard.push(text);
      },
      "test:read": () => "value",
    });
    const main = mainWindow.webContents.pageSide();
    const { outsidePage, petTop } = await senders();
    main.send("test:note", "kept");
    // The sender is allowed but the payload is not text, so the message is dropped without a
    // sender refusal in the log.
    main.send("test:note", 7);
    outsidePage.send("test:note", "from outside");
    outsidePage.send("test:note", "again");
    // The pet window shows the outside address, so this third refusal adds no log entry although
    // it comes from another page.
    petTop.send("test:note", "same origin, another page");
    // Messages are delivered in the order sent, each in a microtask of its own.
    await Promise.resolve();
    expect(heard).toEqual(["kept"]);
    expect(main.sendSync("test:read")).toBe("value");
    expect(outsidePage.sendSync("test:read")).toBeNull();
    const refusals = log.entries.filter((entry) => entry.msg.startsWith("Refused a page channel"));
    // Three refused messages give one entry, while the read gives its own for the same origin: the
    // log is limited per channel and origin, not per origin alone.
    expect(refusals.map((entry) => entry.context)).toEqual([
      { channel: "test:note", rule: "main-top-frame", origin: "https://outside.test" },
      { channel: "test:read", rule: "main-top-frame", origin: "https://outside.test" },
    ]);
  });

  // Mistakes in wiring have to come out when the app starts, not at the first call of a channel.
  // The four rows cover one that is served, one left out, one marked absent and one outside the
  // table.
  it("fails at start-up for a row without a handler and a handler without a row", () => {
    const served = requestRow("test:served", answers<number>(), { sender: ANY_WINDOW });
    const forgotten = requestRow("test:forgotten", answers<number>(), { sender: ANY_WINDOW });
    const elsewhere = requestRow("test:other-platform", answers<number>(), { sender: ANY_WINDOW });
    const outsider = requestRow("test:not-in-table", answers<number>(), { sender: ANY_WINDOW });
    const router = routerFor([served, forgotten, elsewhere]);
    // The cast to never is needed because the types already reject a handler that has no row; the
    // test is after the check at run time.
    const strayHandlers = { "test:served": () => 1, "test:stray": () => 2 };
    expect(() => router.serve([served], strayHandlers as never)).toThrow(
      "Handlers without a channel row: test:stray",
    );
    expect(() => router.serve([outsider], { "test:not-in-table": () => 3 })).toThrow(
      'Channel "test:not-in-table" is not a row of the channel table',
    );
    // Succeeds after the failed attempt above, so that attempt did not leave the channel half
    // served. Serving it once more is then refused.
    const unserve = router.serve([served], { "test:served": () => 1 });
    expect(() => router.serve([served], { "test:served": () => 1 })).toThrow("already served");
    // Accounts for a row that has no handler here, so the completeness check below names only the
    // forgotten one.
    router.absent([elsewhere], "Windows only");
    expect(() => router.assertComplete()).toThrow("Channel rows without a handler: test:forgotten");
    // Taking the handlers off also makes the row count as unserved again, so the same check now
    // names two channels.
    unserve();
    expect(host.ipcMain.handlerKind("test:served")).toBeUndefined();
    expect(() => router.assertComplete()).toThrow(
      "Channel rows without a handler: test:forgotten, test:served",
    );
  });

  it("makes a sender refusal afresh for each refused call when the row gives a function", async () => {
    let made = 0;
    const row = requestRow("test:traced", answers<{ ok: boolean; call?: number }>(), {
      sender: MAIN_TOP_FRAME,
      // The counter goes up each time a refusal is made, so answers 1 and 2 prove that the
      // function runs per refused call and its result is not kept.
      senderRefusal: () => answerWith({ ok: false, call: ++made }),
    });
    routerFor([row]).serve([row], { "test:traced": () => ({ ok: true }) });
    const { outsidePage } = await senders();
    await expect(outsidePage.invoke("test:traced")).resolves.toEqual({ ok: false, call: 1 });
    await expect(outsidePage.invoke("test:traced")).resolves.toEqual({ ok: false, call: 2 });
    // The allowed call gets the handler's answer, without a call number.
    await expect(mainWindow.webContents.pageSide().invoke("test:traced")).resolves.toEqual({
      ok: true,
    });
  });

  // Both ways to be refused are tried, a wrong sender and a wrong payload. The caller's promise
  // resolves to undefined in each case instead of rejecting.
  it("answers a refusal without throwing into the host for a silent row", async () => {
    const row = requestRow("test:quiet", answers<string>(), {
      args: [z.string()],
      sender: MAIN_TOP_FRAME,
      invalid: IGNORED,
    });
    routerFor([row]).serve([row], { "test:quiet": (_event, text) => text });
    const { outsidePage } = await senders();
    await expect(outsidePage.invoke("test:quiet", "x")).resolves.toBeUndefined();
    await expect(
      mainWindow.webContents.pageSide().invoke("test:quiet", 1),
    ).resolves.toBeUndefined();
  });

  it("answers a catalog refusal in the locale current at the call", async () => {
    let locale = "zh";
    const texts: Record<string, Record<string, string>> = {
      zh: { "desktop.refused": "被拒绝", "desktop.invalid": "无效" },
      en: { "desktop.refused": "Refused", "desktop.invalid": "Invalid" },
    };
    // The row holds only the keys of its texts, so it stays valid when the locale changes.
    const row = requestRow("test:localized", answers<boolean>(), {
      args: [z.boolean()],
      sender: windowWithRole("pet"),
      senderRefusal: refuseWithCatalogText("desktop.refused"),
      invalid: refuseWithCatalogText("desktop.invalid"),
    });
    // Built by hand because routerFor passes no catalog lookup. The rule here goes by role, so the
    // app-page test can simply answer false.
    const router = new ChannelRouter({
      ipcMain: host.ipcMain,
      table: [row],
      facts: { mainWindow: slot, appPage: { isAppPageUrl: () => false }, roles },
      log,
      // Reads the locale variable on every lookup, and falls back to the key itself when there is
      // no text.
      catalogText: (key) => texts[locale]?.[key] ?? key,
    });
    router.serve([row], { "test:localized": (_event, flag) => flag });
    const { petTop, outsidePage } = await senders();
    await expect(outsidePage.invoke("test:localized", true)).rejects.toThrow("被拒绝");
    await expect(petTop.invoke("test:localized", "yes")).rejects.toThrow("无效");
    // Router and row stay the same across the switch, so the English texts below show that the
    // lookup happens at each refusal and not when the channel is served.
    locale = "en";
    await expect(outsidePage.invoke("test:localized", true)).rejects.toThrow("Refused");
    await expect(petTop.invoke("test:localized", "yes")).rejects.toThrow("Invalid");
    await expect(petTop.invoke("test:localized", true)).resolves.toBe(true);
  });
});
