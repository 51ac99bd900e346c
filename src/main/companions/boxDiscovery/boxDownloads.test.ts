/*
 * Checks two shared rules about box downloads: which addresses count as authenticated downloads of
 * a given server, and whether a download item belongs to a requested address. The first is judged
 * from target, server origin and mount prefix together, the second from the item's address and its
 * redirect chain. Both are called directly with plain values, without a real download.
 */
import { downloadItemMatchesRequestedUrl } from "@tovrin/shared/utils/downloadItems";
import { isAuthenticatedBoxDownloadUrl } from "@tovrin/shared/utils/serverUrl";
import { describe, expect, it } from "vitest";

const ORIGIN = "https://box.test";
const PREFIX = "/b-0123456789ab";

describe("box download rules", () => {
  // Scheme, host and port must all match the origin, and the path must continue the server's own
  // prefix with /api/ or /uploads/. So /apix/files fails despite starting with /api, and text that
  // cannot be parsed answers false instead of throwing.
  it.each([
    ["an /api/ path without a mount prefix", `${ORIGIN}/api/files/1`, "", true],
    ["the same path when the server has a mount prefix", `${ORIGIN}/api/files/1`, PREFIX, false],
    ["/uploads/ under the server's prefix", `${ORIGIN}${PREFIX}/uploads/a.png`, PREFIX, true],
    [
      "/uploads/ under another box's prefix",
      `${ORIGIN}/b-ffffffffffff/uploads/a.png`,
      PREFIX,
      false,
    ],
    ["another path", `${ORIGIN}/apix/files`, "", false],
    ["the prefix alone", `${ORIGIN}${PREFIX}`, PREFIX, false],
    ["another port", "https://box.test:8443/api/files", "", false],
    ["another scheme", "http://box.test/api/files", "", false],
    ["text that is no address", "not a url", "", false],
    ["an empty target", "", "", false],
  ])("%s: %s", (_label, target, prefix, expected) => {
    expect(isAuthenticatedBoxDownloadUrl(target, ORIGIN, prefix)).toBe(expected);
  });

  it("needs a server origin", () => {
    expect(isAuthenticatedBoxDownloadUrl(`${ORIGIN}/api/x`, "", "")).toBe(false);
  });

  it("matches a download by its address or any address it was redirected from", () => {
    const download = (url: string, chain: string[]) => ({
      getURL: () => url,
      getURLChain: () => chain,
    });
    const requested = `${ORIGIN}/api/files/1`;
    expect(downloadItemMatchesRequestedUrl(download(requested, [requested]), requested)).toBe(true);
    expect(
      downloadItemMatchesRequestedUrl(
        download("https://cdn.test/blob", [requested, "https://cdn.test/blob"]),
        requested,
      ),
    ).toBe(true);
    // The same final address as above, but the requested one is missing from the chain, so it is
    // no match.
    expect(
      downloadItemMatchesRequestedUrl(
        download("https://cdn.test/blob", ["https://cdn.test/blob"]),
        requested,
      ),
    ).toBe(false);
  });
});
