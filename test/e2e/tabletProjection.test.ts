/**
 * Tablet projection and the box-return lease as a signed-in user reaches them on the local
 * workspace's page, against a fake tablet on loopback; the shell's log never holds the tablet's
 * connection code or binding token.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  answeringTablet,
  CONNECTION,
  closeFakeTablets,
  type FakeTablet,
} from "../../src/main/companions/tabletProjection/tabletProjection.fixture";
import { type ChromiumShell, startChromiumShell, until } from "../support/chromiumShell";

let shell: ChromiumShell;
let tablet: FakeTablet;
/**
 * Everything written to stdout since beforeAll, kept for the last test to search.
 */
let printed = "";

beforeAll(async () => {
  // Bound before the spy replaces the method; calling process.stdout.write inside the mock would
  // call the mock again without end.
  const write = process.stdout.write.bind(process.stdout);
  // In place before the shell starts, so start-up and sign-in output is searched too.
  vi.spyOn(process.stdout, "write").mockImplementation((chunk, ...rest) => {
    printed += String(chunk);
    return write(chunk, ...(rest as []));
  });
  tablet = await answeringTablet();
  shell = await startChromiumShell();
  await shell.signIn("Tablet Owner");
}, 120_000);

afterAll(async () => {
  // The spy is restored last, so output written while closing still passes through it.
  await shell?.close();
  closeFakeTablets();
  vi.restoreAllMocks();
});

/**
 * Presses a button and waits for its answer in the result box chosen by the id's prefix. The box
 * keeps its old text until a new answer comes, so consecutive calls on one box must expect
 * different texts, or the earlier answer would match at once.
 */
async function click(id: string, expected: RegExp): Promise<string> {
  await shell.page(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  const result = id.startsWith("tablet") ? "tablet-result" : "box-result";
  return until(`${id} to answer`, async () => {
    const text = await shell.page<string>(
      `document.querySelector("#${result} .result-text")?.textContent ?? ""`,
    );
    // Throwing marks the answer as not there yet and carries the text last seen.
    if (!expected.test(text)) throw new Error(text);
    return text;
  });
}

describe("tablet projection from the workspace's page", () => {
  it("takes the box-return lease once and gives it back", async () => {
    await click("box-return-acquire", /^lease taken/);
    await click("box-return-acquire", /held already/);
    await click("box-return-release", /given back/);
    await click("box-return-acquire", /^lease taken/);
    await click("box-return-release", /given back/);
  }, 60_000);

  it("opens a projection, reads a frame, sends a tap and closes it; a reload ends another", async () => {
    // JSON.stringify turns each value into a quoted script literal, so quotes or backslashes in it
    // cannot break the script.
    await shell.page(`(() => {
      const set = (id, value) => { document.getElementById(id).value = value; };
      set("tablet-port", ${JSON.stringify(String(tablet.port))});
      set("tablet-agent", ${JSON.stringify(CONNECTION.agentId)});
      set("tablet-code", ${JSON.stringify(CONNECTION.connectionCode)});
      set("tablet-token", ${JSON.stringify(CONNECTION.bindingToken)});
      return true;
    })()`);
    await click("tablet-open", /^Projecting to the tablet/);
    expect(await click("tablet-read", /frame of/)).toBe("Read a frame of 8 bytes from the tablet.");
    await click("tablet-tap", /the tablet took it/);
    await click("tablet-close", /^Closed the projection\.$/);
    // Either sign will do: a destroyed socket, or one whose incoming stream has ended.
    await until(
      "the tablet's side closed",
      () => tablet.sockets[0]?.destroyed || tablet.sockets[0]?.readableEnded,
    );

    await click("tablet-open", /^Projecting to the tablet/);
    // No close button is pressed this time: the page going away has to end the projection, which
    // used the tablet's second socket, index 1.
    await shell.mainWindow().webContents.executeJavaScript("location.reload(), true");
    await until("the second projection ended", () => tablet.sockets[1]?.readableEnded);
  }, 120_000);

  // Relies on the tests above having run in this file. The expected log line is checked first,
  // since an empty capture would pass both negative checks.
  it("never printed the connection code or the binding token", () => {
    expect(printed).toContain("Direct tablet projection opened");
    expect(printed).not.toContain(CONNECTION.bindingToken);
    expect(printed).not.toContain(CONNECTION.connectionCode);
  });
});
