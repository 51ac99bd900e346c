/*
 * Checks the decisions `npm start` takes before it launches the shell: which server to use,
 * whether the page signs in or starts tasks unattended, and how much the console shows. Importing
 * start.mjs does not launch anything through its `main`, which runs only when that module is the
 * script the process was started with. The server cases write JSON files into a temporary
 * directory, because `chooseServer` reads its stored state from disk; the other functions take
 * just an environment object.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/tmp";
import {
  chooseServer,
  HEADLESS_SIGN_IN_NAME,
  LOCAL_WORKSPACE_RECORD,
  quietConsoleEnv,
  unattendedAutomationSuite,
  unattendedSignIn,
} from "./start.mjs";

/**
 * The port must be written out, since `chooseServer` takes `preferredPort` from the URL's port:
 * 41000 here.
 */
const LOCAL = "http://127.0.0.1:41000";

describe("npm start's choice of server", () => {
  // Each row holds the case's name, the environment, the content of desktop-config.json, the
  // address in the record (null writes no record) and the expected choice.
  it.each([
    [
      "the environment's address",
      { KELVRA_SERVER_URL: "https://w.test" },
      {},
      null,
      { serverUrl: "https://w.test", source: "environment" },
    ],
    [
      "a stored address",
      {},
      { serverUrl: "https://s.test" },
      null,
      { serverUrl: "https://s.test", source: "stored" },
    ],
    [
      "a stored address over an older local one",
      {},
      { serverUrl: "https://s.test" },
      LOCAL,
      { source: "stored" },
    ],
    [
      "the local workspace when nothing is configured",
      { KELVRA_SERVER_URL: "  " },
      {},
      null,
      { local: true, preferredPort: 0 },
    ],
    [
      "the local workspace on its last port when the stored address is its own",
      {},
      { serverUrl: LOCAL },
      LOCAL,
      { local: true, preferredPort: 41000, stored: LOCAL },
    ],
  ])("takes %s", (_case, env, stored, handedOut, expected) => {
    const dir = makeTempDir();
    writeFileSync(join(dir, "desktop-config.json"), JSON.stringify(stored));
    if (handedOut)
      writeFileSync(join(dir, LOCAL_WORKSPACE_RECORD), JSON.stringify({ serverUrl: handedOut }));
    // A partial match, so a row may leave out `serverUrl` or `stored` where the case does not turn
    // on it.
    expect(chooseServer(env, dir)).toMatchObject(expected);
  });

  it("treats a missing or unreadable configuration file as no stored address", () => {
    const dir = makeTempDir();
    expect(chooseServer({}, dir)).toMatchObject({ local: true });
    // `JSON.parse` throws on this text and `readJson` turns that into null, the same result as for
    // the missing file above.
    writeFileSync(join(dir, "desktop-config.json"), "{not json");
    expect(chooseServer({}, dir)).toMatchObject({ local: true });
  });
});

describe("the local workspace's unattended sign-in", () => {
  // The first row sets a display as well, which shows that a given name wins over the display
  // rule.
  it.each([
    ["a name given", { TOVRIN_LOCAL_WORKSPACE_SIGN_IN: "Demo", DISPLAY: ":1" }, "Demo"],
    ["no display", {}, HEADLESS_SIGN_IN_NAME],
    ["an X display", { DISPLAY: ":99" }, undefined],
    ["a Wayland display", { WAYLAND_DISPLAY: "wayland-0" }, undefined],
  ])("with %s", (_case, env, expected) => {
    expect(unattendedSignIn(env)).toBe(expected);
  });
});

describe("the local workspace's unattended automation suite", () => {
  // " , " is not blank: it trims to "," and splits into two empty ids. Both are filtered out, and
  // the result is undefined rather than an empty list.
  it.each([
    ["no setting", {}, undefined],
    ["a blank setting", { TOVRIN_LOCAL_WORKSPACE_AUTOMATION: " , " }, undefined],
    [
      "two tasks",
      { TOVRIN_LOCAL_WORKSPACE_AUTOMATION: "DEMO-AGENTS-01, DEMO-FREE-03" },
      ["DEMO-AGENTS-01", "DEMO-FREE-03"],
    ],
  ])("with %s", (_case, env, expected) => {
    expect(unattendedAutomationSuite(env)).toEqual(expected);
  });
});

describe("npm start's terminal", () => {
  // A level of only spaces counts as unset, so the second row still gets the quiet default.
  it.each([
    [{}, { KELVRA_CONSOLE_LOG_LEVEL: "WARN" }],
    [{ KELVRA_LOG_LEVEL: " " }, { KELVRA_CONSOLE_LOG_LEVEL: "WARN" }],
    [{ KELVRA_LOG_LEVEL: "debug" }, {}],
    [{ KELVRA_CONSOLE_LOG_LEVEL: "info" }, {}],
  ])("for %j asks the shell's console for %j", (env, expected) => {
    expect(quietConsoleEnv(env)).toEqual(expected);
  });
});
