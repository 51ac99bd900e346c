/*
 * Drives a CdpConnection over an in-memory pipe: `sent` holds the commands it wrote, `reply` plays
 * the browser's answers and events, and `fromBrowser` carries raw bytes or ends the link. Input
 * from the browser is followed by `tick` or an awaited promise, so it is read before the
 * assertions run. Each test builds its own pipe, so ids and listeners start afresh.
 */
import { describe, expect, it } from "vitest";
import { cdpPipe as pair, tick } from "../../../test/support/cdpPipe";
import { CdpError } from "./cdpConnection";

describe("CdpConnection", () => {
  it("keeps several commands in flight and matches answers by id, in any order", async () => {
    const { connection, sent, reply } = pair();
    const a = connection.send("Browser.getVersion", {});
    const b = connection.send("Target.createTarget", { url: "about:blank" }, "S1");
    await tick();
    expect(sent.map((m) => [m["method"], m["sessionId"]])).toEqual([
      ["Browser.getVersion", undefined],
      ["Target.createTarget", "S1"],
    ]);
    // The second command is answered first, so matching by arrival order would hand each promise
    // the other's outcome.
    reply({ id: sent[1]!["id"], result: { targetId: "T" } });
    reply({ id: sent[0]!["id"], error: { code: -32000, message: "nope" } });
    await expect(b).resolves.toEqual({ targetId: "T" });
    await expect(a).rejects.toMatchObject({ code: "CDP_ERROR", protocolCode: -32000 });
  });

  it("routes events by session and drops listeners on unsubscribe", async () => {
    const { connection, reply } = pair();
    const seen: string[] = [];
    const off = connection.on("Page.loadEventFired", () => seen.push("S1"), "S1");
    connection.on("Page.loadEventFired", () => seen.push("browser"));
    connection.onAnyEvent("S2", (method) => seen.push(`S2 ${method}`));
    reply({ method: "Page.loadEventFired", params: {}, sessionId: "S1" });
    reply({ method: "Page.loadEventFired", params: {}, sessionId: "S2" });
    reply({ method: "Page.loadEventFired", params: {} });
    await tick();
    // The S2 event reaches only the any-event listener, and the one without a sessionId only the
    // browser's: a listener never hears another session.
    expect(seen).toEqual(["S1", "S2 Page.loadEventFired", "browser"]);
    off();
    reply({ method: "Page.loadEventFired", params: {}, sessionId: "S1" });
    await tick();
    expect(seen).toHaveLength(3);
    // The S2 and browser listeners remain; unsubscribing also pruned the emptied S1 maps.
    expect(connection.listenerCount()).toBe(2);
  });

  it("times a command out, drops its late answer, and fails everything when the pipe closes", async () => {
    const { connection, sent, reply, fromBrowser, clock } = pair();
    const slow = connection.send("Browser.getVersion", {});
    clock.advance(1000);
    await expect(slow).rejects.toMatchObject({ code: "CDP_TIMEOUT" });
    await tick();
    // The timeout already removed this id from the pending map, so the answer finds no entry and
    // is ignored.
    reply({ id: sent[0]!["id"], result: {} });
    const pending = connection.send("Browser.getVersion", {});
    let closedWith = "";
    connection.onClose((reason) => {
      closedWith = reason;
    });
    fromBrowser.end();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    expect(closedWith).toBe("pipe ended");
    await expect(connection.send("Browser.getVersion", {})).rejects.toMatchObject({
      code: "CDP_CLOSED",
    });
  });

  it("reassembles messages split across chunks and several in one chunk", async () => {
    const { connection, fromBrowser } = pair();
    const titles: string[] = [];
    connection.on("Target.targetInfoChanged", ({ targetInfo }) => titles.push(targetInfo.title));
    const one = JSON.stringify({
      method: "Target.targetInfoChanged",
      params: { targetInfo: { title: "é1" } },
    });
    const two = JSON.stringify({
      method: "Target.targetInfoChanged",
      params: { targetInfo: { title: "2" } },
    });
    const bytes = Buffer.from(`${one}\0${two}\0`);
    // Counted in bytes, since "é" takes two in UTF-8. The first chunk stops before the three
    // closing braces; the second brings them, the NUL terminator and the whole second message.
    const cut = Buffer.from(one).length - 3;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await tick();
    expect(titles).toEqual(["é1", "2"]);
  });
});
