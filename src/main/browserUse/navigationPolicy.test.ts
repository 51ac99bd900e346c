/*
 * Table-driven checks of the navigation policy, from the written address to the resolved one. The
 * shared rule is tried first on whole URLs and then on bare addresses as a resolver answers them;
 * `resolvedNavigationVerdict` joins the two, so its cases cover what only a lookup can reveal.
 * Lookups are passed in and the time limit runs on a `FakeClock`, so the results depend on neither
 * the network nor real time. The last groups pin the view options forced on a tab and the clean-up
 * of the user agent.
 */
import {
  blockedAddressReason,
  NAVIGATION_URL_CREDENTIALS,
  NAVIGATION_URL_EMPTY,
  NAVIGATION_URL_INVALID,
  NAVIGATION_URL_LINK_LOCAL,
  NAVIGATION_URL_METADATA,
  NAVIGATION_URL_SCHEME,
  NAVIGATION_URL_UNRESOLVED,
  validateBrowserNavigationUrl,
} from "@tovrin/shared/types/browserNavigation";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../test/support/fakeClock";
import {
  browserUseUserAgent,
  browserViewOptionsForTab,
  HOST_LOOKUP_TIMEOUT_MS,
  resolvedNavigationVerdict,
} from "./navigationPolicy";

describe("validateBrowserNavigationUrl", () => {
  it.each([
    ["  HTTPS://Example.TEST  ", "https://example.test/"],
    ["http://127.0.0.1:8080/a?b#c", "http://127.0.0.1:8080/a?b#c"],
    ["http://[fec0::1]/", "http://[fec0::1]/"],
    ["http://[2001:db8::1]/", "http://[2001:db8::1]/"],
    ["http://[::ffff:8.8.8.8]/", "http://[::ffff:808:808]/"],
    ["http://metadata.example.test/", "http://metadata.example.test/"],
    ["http://169.255.0.1/", "http://169.255.0.1/"],
  ])("allows %s as %s", (raw, normalized) => {
    expect(validateBrowserNavigationUrl(raw)).toEqual({ allowed: true, normalizedUrl: normalized });
  });

  it.each([
    ["   ", NAVIGATION_URL_EMPTY],
    ["example.test", NAVIGATION_URL_INVALID],
    ["javascript:alert(1)", NAVIGATION_URL_SCHEME],
    ["file:///etc/passwd", NAVIGATION_URL_SCHEME],
    ["data:text/html,x", NAVIGATION_URL_SCHEME],
    ["https://user@example.test/", NAVIGATION_URL_CREDENTIALS],
    ["https://:pw@example.test/", NAVIGATION_URL_CREDENTIALS],
    // The credentials check comes before the host checks.
    ["http://u@169.254.169.254/", NAVIGATION_URL_CREDENTIALS],
    ["http://169.254.169.254/latest", NAVIGATION_URL_METADATA],
    ["http://100.100.100.200/", NAVIGATION_URL_METADATA],
    ["http://METADATA.GOOGLE.INTERNAL./", NAVIGATION_URL_METADATA],
    ["http://a.b.metadata.google.internal/", NAVIGATION_URL_METADATA],
    ["http://metadata/", NAVIGATION_URL_METADATA],
    ["http://metadata./", NAVIGATION_URL_METADATA],
    ["http://0xa9fea9fe/", NAVIGATION_URL_METADATA],
    ["http://[::ffff:169.254.169.254]/", NAVIGATION_URL_METADATA],
    ["http://[::ffff:a9fe:a9fe]/", NAVIGATION_URL_METADATA],
    ["http://[::169.254.169.254]/", NAVIGATION_URL_METADATA],
    ["http://[64:ff9b::169.254.169.254]/", NAVIGATION_URL_METADATA],
    ["http://[::ffff:100.100.100.200]/", NAVIGATION_URL_METADATA],
    ["http://[64:ff9b::100.100.100.200]/", NAVIGATION_URL_METADATA],
    ["http://169.254.1.2/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[::ffff:169.254.1.2]/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[::169.254.1.2]/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[64:ff9b::169.254.1.2]/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[fe80::1]/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[FE80::1%25eth0]/", NAVIGATION_URL_INVALID],
    ["http://[fe9f::1]/", NAVIGATION_URL_LINK_LOCAL],
    ["http://[febf:ffff::1]/", NAVIGATION_URL_LINK_LOCAL],
    // Let through before: the IPv6 metadata address and the IPv4-translated form.
    ["http://[fd00:ec2::254]/", NAVIGATION_URL_METADATA],
    ["http://[FD00:0EC2:0:0:0:0:0:254]/", NAVIGATION_URL_METADATA],
    ["http://[::ffff:0:a9fe:a9fe]/", NAVIGATION_URL_METADATA],
    ["http://[::ffff:0:169.254.1.2]/", NAVIGATION_URL_LINK_LOCAL],
  ])("refuses %s", (raw, reason) => {
    expect(validateBrowserNavigationUrl(raw)).toEqual({ allowed: false, reason });
  });
});

describe("blockedAddressReason", () => {
  it.each([
    // Addresses as a resolver answers them.
    ["169.254.169.254", NAVIGATION_URL_METADATA],
    ["100.100.100.200", NAVIGATION_URL_METADATA],
    ["fd00:ec2::254", NAVIGATION_URL_METADATA],
    ["::ffff:169.254.169.254", NAVIGATION_URL_METADATA],
    ["::ffff:0:a9fe:a9fe", NAVIGATION_URL_METADATA],
    ["64:ff9b::a9fe:a9fe", NAVIGATION_URL_METADATA],
    ["169.254.0.23", NAVIGATION_URL_LINK_LOCAL],
    ["fe80::1%eth0", NAVIGATION_URL_LINK_LOCAL],
    ["[fe80::1]", NAVIGATION_URL_LINK_LOCAL],
    // Loopback, private networks and near addresses stay allowed.
    ["127.0.0.1", null],
    ["::1", null],
    ["192.168.1.20", null],
    ["10.0.0.5", null],
    ["fd00:ec2::253", null],
    ["fec0::1", null],
    ["100.100.100.201", null],
    ["169.255.0.1", null],
    ["not an address", null],
  ])("judges %s", (address, reason) => {
    expect(blockedAddressReason(address)).toBe(reason);
  });
});

describe("resolvedNavigationVerdict", () => {
  // Makes a lookup that gives the same list for whatever name it is asked.
  const answers = (addresses: string[]) => async () => addresses;

  // One refused address is enough: mixed.test answers an allowed address first and fe80::1 second,
  // and the name is still refused with the second one's reason. An empty answer and a failing
  // lookup end in the same unresolved reason.
  it.each([
    // Names that were let through before: they resolve into the blocked sets.
    ["http://rebind.test/", answers(["169.254.169.254"]), NAVIGATION_URL_METADATA],
    ["http://mixed.test/", answers(["203.0.113.7", "fe80::1"]), NAVIGATION_URL_LINK_LOCAL],
    ["http://mapped.test/", answers(["::ffff:169.254.169.254"]), NAVIGATION_URL_METADATA],
    ["http://aws6.test/", answers(["fd00:ec2::254"]), NAVIGATION_URL_METADATA],
    ["http://none.test/", answers([]), NAVIGATION_URL_UNRESOLVED],
    [
      "http://missing.test/",
      async () => {
        // Shaped like the resolver's own error, though the policy reads neither message nor code:
        // whatever the lookup throws counts as unresolved.
        throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
      },
      NAVIGATION_URL_UNRESOLVED,
    ],
  ])("refuses %s after resolution", async (url, lookup, reason) => {
    expect(await resolvedNavigationVerdict(url, { lookup })).toEqual({ allowed: false, reason });
  });

  // Loopback and private networks stay reachable by name as well as by literal. The URLs are
  // already in normalized form, which is why the expected `normalizedUrl` can be the input itself.
  it.each([
    ["http://printer.lan/", ["192.168.1.20"]],
    ["http://localhost:8080/", ["127.0.0.1", "::1"]],
    ["https://example.test/", ["203.0.113.7", "2001:db8::7"]],
  ])("allows %s resolving to %j", async (url, addresses) => {
    expect(await resolvedNavigationVerdict(url, { lookup: answers(addresses) })).toEqual({
      allowed: true,
      normalizedUrl: url,
    });
  });

  it("judges literals as written, without a lookup", async () => {
    // Throwing here does not fail the test directly, as the policy catches it and answers with a
    // refusal. It is the expected `allowed: true` that exposes an unwanted lookup.
    const lookup = async () => {
      throw new Error("no lookup expected");
    };
    expect(await resolvedNavigationVerdict("http://10.0.0.2/", { lookup })).toMatchObject({
      allowed: true,
    });
    // The parsed host name keeps its brackets, and `isIP` does not accept them. Without stripping
    // them first, this literal would be taken for a name and looked up.
    expect(await resolvedNavigationVerdict("http://[::1]:9/", { lookup })).toMatchObject({
      allowed: true,
    });
  });

  it("refuses a name whose lookup does not answer in time", async () => {
    const clock = new FakeClock();
    const verdict = resolvedNavigationVerdict("http://slow.test/", {
      // A promise that never settles, so only the time limit can end the wait.
      lookup: () => new Promise(() => {}),
      clock,
    });
    // Lets pending promise steps run before the clock moves; a timer set after the advance would
    // not fire, and the awaited verdict would hang.
    await flushMicrotasks();
    clock.advance(HOST_LOOKUP_TIMEOUT_MS);
    expect(await verdict).toEqual({ allowed: false, reason: NAVIGATION_URL_UNRESOLVED });
  });
});

describe("browserViewOptionsForTab", () => {
  // The complete set, compared as a whole: adding, dropping or changing a preference in
  // `browserViewOptionsForTab` must be matched here.
  const forced = {
    partition: "persist:kelvra-browser-shared",
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    backgroundThrottling: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };

  it("forces the preferences of a tab", () => {
    expect(browserViewOptionsForTab("persist:kelvra-browser-shared")).toEqual({
      webPreferences: forced,
    });
  });

  // The height is the string "300" and is dropped, not converted, since only finite numbers are
  // taken. The requested `webPreferences`, with another partition and a weaker sandbox, must leave
  // no trace in the result.
  it("takes only size and position from what a popup asks", () => {
    const requested = {
      x: 10,
      y: 20,
      width: 400,
      height: "300",
      webPreferences: {
        preload: "/tmp/evil.js",
        nodeIntegration: true,
        sandbox: false,
        partition: "x",
      },
      preload: "/tmp/evil.js",
      parent: {},
    };
    expect(browserViewOptionsForTab("persist:kelvra-browser-shared", requested)).toEqual({
      webPreferences: forced,
      bounds: { x: 10, y: 20, width: 400 },
    });
  });
});

describe("browserUseUserAgent", () => {
  // A token goes together with the white space before it, in any letter case and up to the next
  // white space, so "/0.1-beta" is removed whole. It must start the string or follow white space,
  // which is why NotTovrin/1 survives. In the last row both products are removed, one after the
  // other.
  it.each([
    [
      "Mozilla/5.0 (X11) Tovrin/1.2.3 Chrome/130.0 Safari/537.36",
      "Mozilla/5.0 (X11) Chrome/130.0 Safari/537.36",
    ],
    ["tovrin/9 Mozilla/5.0  (X11)   Chrome/1", "Mozilla/5.0 (X11) Chrome/1"],
    ["Mozilla/5.0 Chrome/1 TOVRIN/0.1-beta ", "Mozilla/5.0 Chrome/1"],
    ["Mozilla/5.0 NotTovrin/1 Chrome/1", "Mozilla/5.0 NotTovrin/1 Chrome/1"],
    ["Mozilla/5.0 Tovrin/1 Engine/2 Chrome/1", "Mozilla/5.0 Chrome/1"],
  ])("%s → %s", (userAgent, expected) => {
    expect(browserUseUserAgent(userAgent, ["Tovrin", "Engine"])).toBe(expected);
  });

  // Called without a product list, so this one runs on the runtime's default products.
  it("leaves a user agent without runtime tokens as it is, apart from spaces", () => {
    expect(browserUseUserAgent("  Mozilla/5.0   Chrome/1  ")).toBe("Mozilla/5.0 Chrome/1");
  });
});
