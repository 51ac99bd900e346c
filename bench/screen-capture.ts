/**
 * "screen:capture" on a 3840×2160 Xvfb display, without hiding, beside the capture tool alone
 * writing the display's PNG; and the window fallback beside a bare protocol screenshot of the
 * page; one run, medians and the shell's overhead.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "@tovrin/desktop-runtime/chromium/host";
import type { ChromiumWebContents } from "@tovrin/desktop-runtime/chromium/webContents";
import { systemClock } from "@tovrin/shared/utils/clock";
import { startXvfb } from "../test/support/xvfb";
import { compare } from "./harness";

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-capture-"));
process.env.KELVRA_DESKTOP_CONFIG_DIR = join(root, "config");
const { captureDesktopScreen, captureWindowContent } = await import(
  "../src/main/localServices/screen/capture"
);

const display = await startXvfb(3840, 2160);
const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
delete env.WAYLAND_DISPLAY;
const host = new ChromiumHost({
  headless: false,
  env,
  paths: { userData: join(root, "userData"), temp: root },
});
await host.start();
const window = host.windows.create({ width: 1280, height: 800 });
await window.webContents.loadURL(
  "data:text/html,<body style='background:linear-gradient(red,blue)'>",
);
const silent = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {}, log() {} };
const deps = {
  runtime: host,
  clock: systemClock,
  log: silent,
  getMainWindow: () => window,
  focusMainWindow: () => {},
  updateTrayState: () => {},
};

await compare(
  "Screen capture of a 3840×2160 display",
  [
    {
      name: "screen:capture (no hiding)",
      run: async () => {
        const shot = await captureDesktopScreen(window.webContents, { hideWindow: false }, deps);
        if (shot.sourceKind !== "screen") {
          const sources = await host.desktopCapturer
            .getSources({ types: ["screen"], thumbnailSize: { width: 3840, height: 2160 } })
            .catch((error: Error) => error.message);
          throw new Error(
            `the screen was not captured: ${JSON.stringify(host.screen.getAllDisplays())} ${typeof sources === "string" ? sources : sources.length}`,
          );
        }
      },
    },
    {
      name: "import -window root png32:-",
      run: () => {
        const run = spawnSync("import", ["-window", "root", "png32:-"], {
          env,
          maxBuffer: 256 * 1024 * 1024,
        });
        if (run.status !== 0) throw new Error("import failed");
      },
    },
  ],
  { warmup: 1, runs: 5 },
);

await compare(
  "Window capture of a 1280×800 page",
  [
    { name: "window fallback", run: () => captureWindowContent(window.webContents, deps) },
    {
      name: "protocol screenshot",
      run: () => (window.webContents as ChromiumWebContents).capturePagePng(),
    },
  ],
  { warmup: 2, runs: 10 },
);

await host.dispose();
await display.stop();
rmSync(root, { recursive: true, force: true });
