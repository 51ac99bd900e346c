/*
 * Ties the icon file kept in the checkout to the code that draws it. The tray's and the windows'
 * lookups must agree on one path, and the file there must match a fresh drawing byte for byte.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../../desktop-runtime/src/memory/host";
import { resolveTrayIconPath } from "../../src/main/shell/tray";
import { getDevAppIconPath } from "../../src/main/windows/mainWindow";
import { appIconPng } from "./icon";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("the checkout's development icon", () => {
  it("is the app's drawing at 256 px where a development shell's tray and windows look for it", () => {
    const distDir = join(ROOT, "dist");
    const tray = resolveTrayIconPath({
      platform: "linux",
      isPackaged: false,
      resourcesPath: "",
      distDir,
    });
    const windows = getDevAppIconPath({ distDir, runtime: createMemoryHost() });
    // With both paths equal, the single byte comparison below covers the tray and the windows
    // alike.
    expect(windows).toBe(tray);
    // After a change of the drawing: write appIconPng(256) to build/icon.png again.
    expect(new Uint8Array(readFileSync(tray))).toEqual(appIconPng(256));
  });
});
