/*
 * Runs `showNotification` against the memory host's notifications, or a throwing substitute, and
 * reads the outcome from a recording logger. The host can be told to fail or to lack support,
 * which leads the code down its different logging paths. Several tests also search the serialized
 * log for a word of the body.
 */
import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../test/support/recordingLogger";
import { setupNotificationHandler, showNotification } from "./notifications";

/**
 * Holds the word "secret", which the tests look for in the log; a new text must keep it or those
 * checks prove nothing.
 */
const BODY = "the secret meeting moved to room 4";

describe("showNotification", () => {
  it("shows a notification that is not silent and logs the body's length only", () => {
    const host = getMemoryHost();
    const logger = createRecordingLogger();
    showNotification("Reminder", BODY, { logger });
    expect(host.notifications.shown.map((n) => n.options)).toEqual([
      { title: "Reminder", body: BODY, silent: false },
    ]);
    // The order matters here: the memory host reports "show" while `show()` is still running, so
    // the presented line comes before the requested one.
    expect(logger.entries.map((entry) => [entry.level, entry.msg, entry.context])).toEqual([
      ["INFO", "Notification presented by system", { title: "Reminder", bodyLength: BODY.length }],
      ["INFO", "Notification requested", { title: "Reminder", bodyLength: BODY.length }],
    ]);
    expect(JSON.stringify(logger.entries)).not.toContain("secret");
  });

  it("logs a failed presentation with the error", () => {
    const host = getMemoryHost();
    host.notifications.failWith = "daemon gone";
    const logger = createRecordingLogger();
    showNotification("Reminder", BODY, { logger });
    // The failure arrives as an event during `show()`, which makes it the first entry.
    expect(logger.entries[0]).toMatchObject({
      level: "WARN",
      msg: "System notification presentation failed",
      context: { title: "Reminder", error: "daemon gone" },
    });
    expect(JSON.stringify(logger.entries)).not.toContain("secret");
  });

  it("only warns where notifications are unsupported", () => {
    const host = getMemoryHost();
    host.notifications.supported = false;
    const logger = createRecordingLogger();
    showNotification("Reminder", BODY, { logger });
    expect(host.notifications.shown).toEqual([]);
    expect(logger.entries.map((entry) => entry.msg)).toEqual([
      "Notifications not supported on this platform",
    ]);
  });

  it("never throws: a failing platform is logged as an error", () => {
    const logger = createRecordingLogger();
    // Support is reported so that the code gets as far as `create`, whose exception must be caught
    // and logged.
    const notifications = {
      isSupported: () => true,
      create: () => {
        throw new Error("no bus");
      },
    };
    expect(() => showNotification("Reminder", BODY, { logger, notifications })).not.toThrow();
    expect(logger.entries[0]).toMatchObject({ level: "ERROR", msg: "Failed to show notification" });
    expect(JSON.stringify(logger.entries)).not.toContain("secret");
  });

  it("setupNotificationHandler logs the platform", () => {
    const logger = createRecordingLogger();
    setupNotificationHandler({ logger });
    // No platform is passed, so "linux" comes from the installed memory host.
    expect(logger.entries[0]).toMatchObject({
      msg: "Notification handler initialized",
      context: { platform: "linux" },
    });
  });
});
