import { describe, expect, it } from "vitest";
import {
  ACTION_SET,
  ANDROID_MOBILE_DEVICE_CAPABILITIES,
  ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS,
  capability,
  IOS_MOBILE_DEVICE_CAPABILITIES,
  IOS_SUPPORTED_ACTIONS,
  MOBILE_DEVICE_ACTIONS,
  type MobileDeviceCapability,
  riskForAction,
  VISIBLE_SYSTEM_ACTIONS,
} from "./mobileDevice";

function breakdown(capabilities: readonly MobileDeviceCapability[]) {
  const count = (risk: string) => capabilities.filter((c) => c.risk === risk).length;
  return [
    capabilities.length,
    count("visible_user_interaction"),
    count("sensitive_read_confirmation"),
    count("confirmation_required"),
  ];
}

describe("mobile device catalogue", () => {
  it("holds 121 distinct names in 30 families, all of the form family.operation", () => {
    expect(MOBILE_DEVICE_ACTIONS).toHaveLength(121);
    expect(ACTION_SET.size).toBe(121);
    expect(new Set(MOBILE_DEVICE_ACTIONS.map((a) => a.split(".")[0])).size).toBe(30);
    for (const action of MOBILE_DEVICE_ACTIONS)
      expect(action).toMatch(/^[a-z]+\.[a-z]+(_[a-z]+)*$/);
    expect(VISIBLE_SYSTEM_ACTIONS.size).toBe(26);
    expect(ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS.size).toBe(15);
    expect(IOS_SUPPORTED_ACTIONS.size).toBe(115);
    for (const set of [VISIBLE_SYSTEM_ACTIONS, ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS]) {
      for (const action of set) expect(ACTION_SET.has(action)).toBe(true);
    }
  });

  it("classifies the whole catalogue as 26 visible, 18 sensitive reads and 77 confirmations", () => {
    expect(breakdown(MOBILE_DEVICE_ACTIONS.map(capability))).toEqual([121, 26, 18, 77]);
    expect(
      MOBILE_DEVICE_ACTIONS.filter((a) => riskForAction(a) === "sensitive_read_confirmation"),
    ).toEqual([
      "bluetooth.status",
      "device.info",
      "photos.list",
      "contacts.list",
      "location.status",
      "calendar.list",
      "reminders.list",
      "clipboard.status",
      "notification.list",
      "media.status",
      "media.list",
      "speech.status",
      "health.status",
      "nfc.status",
      "home.status",
      "home.list",
      "apps.list",
      "system.status",
    ]);
  });

  it.each([
    ["alarm.list", "visible_user_interaction"],
    ["apps.uninstall_prompt", "visible_user_interaction"],
    ["device.info", "sensitive_read_confirmation"],
    ["reminders.lists", "confirmation_required"],
    ["calendar.calendars", "confirmation_required"],
    ["photos.delete", "confirmation_required"],
    ["contacts.delete", "confirmation_required"],
    ["torch.set", "confirmation_required"],
    ["robot.status", "sensitive_read_confirmation"],
    ["robot.list", "sensitive_read_confirmation"],
    ["robot.walk", "confirmation_required"],
    ["", "confirmation_required"],
  ])("riskForAction(%j) is %s", (action, risk) => {
    expect(riskForAction(action)).toBe(risk);
  });

  it("knows names outside the catalogue are not actions", () => {
    expect(ACTION_SET.has("robot.status")).toBe(false);
    expect(ACTION_SET.has("camera.open")).toBe(true);
  });

  it("derives the Android list: 106 = 24 / 15 / 67 in catalogue order", () => {
    const actions = ANDROID_MOBILE_DEVICE_CAPABILITIES.map((c) => c.action);
    expect(breakdown(ANDROID_MOBILE_DEVICE_CAPABILITIES)).toEqual([106, 24, 15, 67]);
    expect(actions).toEqual(
      MOBILE_DEVICE_ACTIONS.filter((a) => !ANDROID_UNSUPPORTED_OR_NON_SEMANTIC_ACTIONS.has(a)),
    );
    expect(actions.slice(0, 3)).toEqual(["camera.open", "camera.capture", "camera.video"]);
    expect(actions.slice(-2)).toEqual(["system.set_volume", "system.set_orientation"]);
    expect(actions.some((a) => a.startsWith("home.") || a.startsWith("nfc."))).toBe(false);
    expect(actions).not.toContain("weather.alerts");
    expect(actions).not.toContain("alarm.list");
    expect(actions).not.toContain("alarm.cancel");
    expect(actions).toContain("apps.uninstall_prompt");
  });

  it("derives the iOS list: 115 = 25 / 17 / 73 in catalogue order", () => {
    const actions = IOS_MOBILE_DEVICE_CAPABILITIES.map((c) => c.action);
    expect(breakdown(IOS_MOBILE_DEVICE_CAPABILITIES)).toEqual([115, 25, 17, 73]);
    expect(actions).toEqual(MOBILE_DEVICE_ACTIONS.filter((a) => IOS_SUPPORTED_ACTIONS.has(a)));
    expect(actions.slice(-2)).toEqual(["system.vibrate", "system.set_brightness"]);
    expect(actions.filter((a) => a.startsWith("home.") || a.startsWith("nfc."))).toHaveLength(11);
    for (const missing of [
      "photos.restore",
      "photos.delete",
      "apps.list",
      "apps.uninstall_prompt",
      "system.set_volume",
      "system.set_orientation",
    ]) {
      expect(actions).not.toContain(missing);
    }
  });

  it("gives a capability its action and risk", () => {
    expect(capability("alarm.cancel")).toEqual({
      action: "alarm.cancel",
      risk: "visible_user_interaction",
    });
  });
});
