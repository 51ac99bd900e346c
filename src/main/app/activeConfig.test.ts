import { describe, expect, it } from "vitest";
import type { DesktopConfig } from "../config/desktopConfig";
import { deriveClientWsUrl, setWechatReaderOwner } from "./activeConfig";

const config = (patch: Partial<DesktopConfig>) =>
  ({
    serverUrl: "https://node.example.com",
    bridgeToken: "",
    dataDir: "",
    ...patch,
  }) as DesktopConfig;

describe("setWechatReaderOwner", () => {
  it.each([
    {
      given: {
        bridgeToken: "tok",
        dataDir: "/d",
        bridgeIdentityId: "idn_1",
        bridgeIdentityAuthRevision: 3,
      },
      owner: JSON.stringify(["https://node.example.com", "/d", "idn_1", 3]),
    },
    {
      given: { bridgeToken: "tok", dataDir: "/d" },
      owner: JSON.stringify(["https://node.example.com", "/d", "", 0]),
    },
    { given: { bridgeToken: "", dataDir: "/d" }, owner: null },
    { given: { bridgeToken: "tok", dataDir: "  " }, owner: null },
  ])("owner of $given is $owner", ({ given, owner }) => {
    const owners: (string | null)[] = [];
    const state = {
      wechatReader: {
        setOwner: async (value: string | null) => {
          owners.push(value);
        },
      },
    };
    setWechatReaderOwner(state, config(given));
    expect(owners).toEqual([owner]);
  });

  it("does nothing before the reader is registered", () => {
    expect(() =>
      setWechatReaderOwner({ wechatReader: null }, config({ bridgeToken: "t" })),
    ).not.toThrow();
  });
});

it("derives the client socket address below a mount prefix", () => {
  expect(deriveClientWsUrl("https://node.example.com/b-0123456789ab")).toBe(
    "wss://node.example.com/b-0123456789ab/ws/client",
  );
});
