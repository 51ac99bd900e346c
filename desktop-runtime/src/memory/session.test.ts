/*
 * Exercises the in-memory session through its public calls: cookies, custom schemes, request
 * filters, downloads, and permission and certificate handlers. Each test takes a session from the
 * host, either the default one or a named partition, installs handlers or listeners on it, and
 * then plays the part of the page or server that triggers them. Requests pass the filter before
 * the scheme's handler, so the order of installing and removing those two decides which result
 * comes back. The pattern matcher used by the filters is also checked on its own.
 */
import { describe, expect, it } from "vitest";
import { getMemoryHost } from "./host";
import { urlMatchesPattern } from "./session";

describe("sessions", () => {
  it("finds cookies filled in late, by address and name", async () => {
    const session = getMemoryHost().sessions.defaultSession;
    const filter = { url: "https://workspace.test/", name: "kelvra_session" };
    expect(await session.cookies.get(filter)).toEqual([]);
    session.cookies.add({
      name: "kelvra_session",
      value: "s1",
      domain: "workspace.test",
      secure: true,
    });
    // Replacement needs the same name, domain and path, so this entry sits beside the first one
    // and only the address check keeps it out of the result.
    session.cookies.add({ name: "kelvra_session", value: "other", domain: "elsewhere.test" });
    // The leading dot is dropped before hosts are compared, so app.workspace.test matches as a
    // subdomain. The path matches itself or anything below "/wechat/", which admits /wechat/done
    // and rejects /other.
    session.cookies.add({
      name: "pending",
      value: "p",
      domain: ".workspace.test",
      path: "/wechat",
    });
    expect((await session.cookies.get(filter)).map((cookie) => cookie.value)).toEqual(["s1"]);
    // Same host and name, but the cookie was added as secure, so an http address gets nothing.
    expect(
      await session.cookies.get({ url: "http://workspace.test/", name: "kelvra_session" }),
    ).toEqual([]);
    expect(
      await session.cookies.get({ url: "https://app.workspace.test/wechat/done", name: "pending" }),
    ).toHaveLength(1);
    expect(
      await session.cookies.get({ url: "https://workspace.test/other", name: "pending" }),
    ).toEqual([]);
  });

  it("serves a custom scheme through its handler after the request filter, and lets the filter cancel", async () => {
    const host = getMemoryHost();
    const session = host.sessions.defaultSession;
    const page = host.windows.create().webContents;
    // A string body is encoded to bytes and a null body becomes an empty array, which is why the
    // GET result below is decoded before comparing.
    session.protocol.handle("kelvra-ppt", async (request) => ({
      status: request.method === "HEAD" ? 204 : 200,
      headers: { "content-type": "text/plain" },
      body: request.method === "HEAD" ? null : `served ${new URL(request.url).pathname}`,
    }));
    const filtered: Array<string | null> = [];
    session.webRequest.onBeforeRequest({ urls: ["kelvra-ppt://*"] }, (details) => {
      filtered.push(details.webContents ? String(details.webContents.id) : null);
      return { cancel: details.url.includes("blocked") };
    });
    const served = await session.request("kelvra-ppt://editor/index.html", { webContents: page });
    expect(served.ok && new TextDecoder().decode(served.body)).toBe("served /index.html");
    const head = await session.request("kelvra-ppt://editor/index.html", { method: "HEAD" });
    expect(head.ok && head.status).toBe(204);
    // A cancel returns before the handler is looked up, so the handler never sees this address.
    expect(await session.request("kelvra-ppt://editor/blocked")).toEqual({
      ok: false,
      error: "ERR_BLOCKED_BY_CLIENT",
    });
    // The filter ran for all three requests, the cancelled one included; the two sent without a
    // page carry null.
    expect(filtered).toEqual([String(page.id), null, null]);
    expect(() => session.protocol.handle("kelvra-ppt", () => ({}))).toThrow(/already handled/);
    // With the handler gone the scheme lookup misses; passing a null listener below also empties
    // the filter slot, so nothing runs before that lookup.
    session.protocol.unhandle("kelvra-ppt");
    session.webRequest.onBeforeRequest(null, null);
    expect(await session.request("kelvra-ppt://editor/x")).toEqual({
      ok: false,
      error: "ERR_UNKNOWN_URL_SCHEME",
    });
  });

  it("shows a filter with resource types only requests of those types", async () => {
    const session = getMemoryHost().sessions.fromPartition("persist:typed-filter");
    const seen: string[] = [];
    session.webRequest.onBeforeRequest(
      { urls: ["http://*"], types: ["mainFrame", "subFrame"] },
      (details) => {
        seen.push(details.resourceType);
        return { cancel: true };
      },
    );
    for (const resourceType of ["mainFrame", "subFrame", "xhr", "image"]) {
      await session.request("http://a.test/", { resourceType });
    }
    expect(seen).toEqual(["mainFrame", "subFrame"]);
  });

  // A pattern must cover the whole address, and only "*" is special. In the last row "?" stands
  // for itself, so "x?y" does not match "xxy".
  it.each([
    ["kelvra-ppt://*", "kelvra-ppt://editor/a.js", true],
    ["kelvra-ppt://*", "https://kelvra-ppt.test/", false],
    ["https://*.test/*", "https://a.test/x", true],
    ["https://a.test/x?y", "https://a.test/xxy", false],
  ])("matches %s against %s: %s", (pattern, url, expected) => {
    expect(urlMatchesPattern(url, pattern)).toBe(expected);
  });

  it("runs a download through will-download, progress and done, and cancels a prevented one", () => {
    const session = getMemoryHost().sessions.fromPartition("persist:agents");
    const states: string[] = [];
    // The event fires inside startDownload, before the item is returned, so these listeners are in
    // place ahead of the first progress call.
    session.on("will-download", ({ item }) => {
      if (item.getFilename() === "refused.bin") return;
      item.setSavePath(`/downloads/${item.getFilename()}`);
      item.on("updated", ({ state }) => states.push(`updated ${state} ${item.getReceivedBytes()}`));
      item.on("done", ({ state }) => states.push(`done ${state}`));
    });
    const item = session.startDownload("https://files.test/report.pdf", { totalBytes: 10 });
    item.progress(4);
    item.interrupt();
    expect(item.canResume()).toBe(true);
    item.resume();
    // The argument is the running total, not an increment: received goes from 4 to 6, not 10. The
    // resume before it emits nothing, hence no entry of its own in the list.
    item.progress(6);
    item.finish();
    expect(states).toEqual([
      "updated progressing 4",
      "updated interrupted 4",
      "updated progressing 6",
      "done completed",
    ]);
    // Finishing as completed lifts the received count from 6 to the declared total of 10; with a
    // total of 0 it would stay at 6.
    expect([item.getSavePath(), item.getReceivedBytes(), item.getState()]).toEqual([
      "/downloads/report.pdf",
      10,
      "completed",
    ]);
    session.on("will-download", (event) => {
      if (event.item.getFilename() === "refused.bin") event.preventDefault();
    });
    // The prevented flag is read once the listeners have run, and the item is then cancelled but
    // still returned.
    expect(session.startDownload("https://files.test/refused.bin").getState()).toBe("cancelled");
  });

  it("answers permissions, display media and certificates through the installed handlers", async () => {
    const session = getMemoryHost().sessions.defaultSession;
    expect(session.checkPermission({ permission: "media" })).toBe(true);
    session.setPermissionCheckHandler(() => false);
    session.setPermissionRequestHandler(async () => false);
    expect(session.checkPermission({ permission: "media" })).toBe(false);
    expect(await session.requestPermission({ permission: "clipboard-read" })).toBe(false);
    const page = getMemoryHost().windows.create().webContents;
    const request = {
      webContents: page,
      securityOrigin: "https://workspace.test",
      videoRequested: true,
      audioRequested: false,
    };
    expect(await session.requestDisplayMedia(request)).toBeNull();
    session.setDisplayMediaRequestHandler(
      () => ({ video: { id: "screen:1:0", name: "Screen", displayId: "1" } }),
      {
        useSystemPicker: true,
      },
    );
    expect(await session.requestDisplayMedia(request)).toEqual({
      video: { id: "screen:1:0", name: "Screen", displayId: "1" },
    });
    expect(session.displayMediaOptions).toEqual({ useSystemPicker: true });
    const check = {
      hostname: "box.local",
      verificationResult: -202,
      certificate: { issuerName: "", subjectName: "", fingerprint: "" },
    };
    expect(session.verifyCertificate(check)).toBe(-202);
    // Without a scope the verifier is asked about every host. A result of -3 falls back to the
    // check's own verificationResult, so another host would keep its value, while box.local turns
    // from -202 to 0.
    session.setCertificateVerifyProc((c) => (c.hostname === "box.local" ? 0 : -3));
    expect(session.verifyCertificate(check)).toBe(0);
  });
});
