import { describe, expect, it } from "vitest";
import { PAGE_CHANNEL_FAMILIES, PAGE_CHANNELS } from "./channels";
import { PAGE_API_MEMBERS, pageChannelKinds, SCREEN_OVERLAY_MEMBERS } from "./members";
import { pageEnvironment } from "./windowSwitches";

describe("page channel table", () => {
  it("names 233 channels in 42 families, each once and under its own family prefix", () => {
    expect(PAGE_CHANNELS).toHaveLength(233);
    expect(new Set(PAGE_CHANNELS).size).toBe(233);
    expect(Object.keys(PAGE_CHANNEL_FAMILIES)).toHaveLength(42);
    for (const [family, channels] of Object.entries(PAGE_CHANNEL_FAMILIES)) {
      for (const channel of Object.values(channels)) expect(channel.split(":")[0]).toBe(family);
    }
  });

  it("uses the channels as 182 requests, 16 notifications, 8 reads and 36 subscriptions", () => {
    const kinds = pageChannelKinds();
    expect([...kinds.keys()].sort()).toEqual([...PAGE_CHANNELS].sort());
    const counts: Record<string, number> = {};
    for (const set of kinds.values())
      for (const kind of set) counts[kind] = (counts[kind] ?? 0) + 1;
    expect(counts).toEqual({ request: 182, notification: 16, read: 8, subscription: 36 });
    expect([...kinds.values()].filter((set) => set.size === 2)).toHaveLength(9);
  });

  it("gives every member one path and every channel member a channel of the table", () => {
    const rows = [...PAGE_API_MEMBERS, ...SCREEN_OVERLAY_MEMBERS];
    expect(new Set(PAGE_API_MEMBERS.map((row) => row.path)).size).toBe(PAGE_API_MEMBERS.length);
    for (const row of rows) {
      if (row.kind === "local") expect(row.channel).toBeNull();
      else expect(PAGE_CHANNELS).toContain(row.channel);
      expect(row.payload !== null).toBe(row.kind === "subscription");
    }
  });
});

describe("page environment", () => {
  it("lets only the three page variables through", () => {
    expect(
      pageEnvironment({
        KELVRA_SERVER_URL: "https://a.test",
        KELVRA_ROOT_SERVER_URL: "",
        KELVRA_DESKTOP_DEV: "1",
        KELVRA_BRIDGE_TOKEN: "secret",
        HOME: "/home/u",
      }),
    ).toEqual({
      KELVRA_SERVER_URL: "https://a.test",
      KELVRA_ROOT_SERVER_URL: "",
      KELVRA_DESKTOP_DEV: "1",
    });
  });
});
