/*
 * Pins the parts of the catalog that a careless edit could change unnoticed: the order of the
 * connectors, their programs and minimum versions, one status matcher, the platform limit and the
 * icons. Several tests reach a connector by its position, so 0, 1 and 2 must stay Feishu, WeCom
 * and DingTalk.
 */
import { describe, expect, it } from "vitest";
import { CATALOG, WECOM_CLI_SKILL_IDS } from "./catalog";
import {
  CONNECTOR_ICON_MAX_BYTES,
  DINGTALK_CONNECTOR_ICON,
  FEISHU_CONNECTOR_ICON,
  WECOM_CONNECTOR_ICON,
} from "./icons";

describe("CATALOG", () => {
  it("lists Feishu, WeCom and DingTalk with their programs", () => {
    expect(
      CATALOG.map(({ definition }) => [
        definition.key,
        definition.provider,
        definition.runtime.localCli.bin,
        definition.runtime.localCli.minVersion,
      ]),
    ).toEqual([
      ["feishu", "larksuite", "lark-cli", "1.0.85"],
      ["wecom", "wecom", "wecom-cli", "1.2.0"],
      ["dingtalk", "dingtalk", "dws", "1.0.58"],
    ]);
  });

  it("gives WeCom an equal but separate list of required skills", () => {
    const required = CATALOG[1]!.definition.runtime.skillPack.requiredSkillIds;
    expect(required).toEqual(WECOM_CLI_SKILL_IDS);
    // Equal content but another array: the definition spreads the frozen constant into a list of
    // its own.
    expect(required).not.toBe(WECOM_CLI_SKILL_IDS);
  });

  it("matches DingTalk's status against the text true", () => {
    // The expected value is the string "true"; a boolean in the definition would fail this
    // comparison.
    expect(CATALOG[2]!.definition.runtime.localCli.status.matcher).toEqual({
      kind: "json",
      fields: { authenticated: "true" },
    });
  });

  it("limits only Feishu's third step to darwin", () => {
    // The six steps of the three connectors give one value each, undefined where a step has no
    // limit; `filter(Boolean)` then leaves the single list.
    const platforms = CATALOG.flatMap(({ definition }) =>
      definition.runtime.localCli.authSteps.map((step) => step.platforms),
    );
    expect(platforms.filter(Boolean)).toEqual([["darwin"]]);
    expect(CATALOG[0]!.definition.runtime.localCli.authSteps[2]!.platforms).toEqual(["darwin"]);
  });

  it.each([
    ["feishu", FEISHU_CONNECTOR_ICON],
    ["wecom", WECOM_CONNECTOR_ICON],
    ["dingtalk", DINGTALK_CONNECTOR_ICON],
  ])("the %s icon decodes to an SVG under the limit", (key, icon) => {
    const prefix = "data:image/svg+xml;base64,";
    expect(icon.dataUrl.startsWith(prefix)).toBe(true);
    const svg = Buffer.from(icon.dataUrl.slice(prefix.length), "base64");
    expect(svg.toString("utf8")).toMatch(
      /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>\s*$/,
    );
    // The limit applies to the decoded bytes, not to the base64 text, which is about a third
    // longer.
    expect(svg.byteLength).toBeLessThan(CONNECTOR_ICON_MAX_BYTES);
    // `toBe` asks for the very object exported by the icons module, not a copy.
    expect(CATALOG.find((entry) => entry.definition.key === key)?.definition.icon).toBe(icon);
  });
});
