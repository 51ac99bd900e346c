/**
 * The combined observation of a table of pages (the large fixture, frames, shadow roots, a
 * documentation page and a form-heavy app), element by element against the records taken with
 * the accessibility trees read whole, one command per frame.
 *
 * `TOVRIN_RECORD_OBSERVATIONS=1` writes those records (test/fixtures/browser/records/). A record
 * is compared where the page lays out as it did when it was taken (same Chromium major version,
 * same page elements, frames listed in the same order); everywhere, the record of the trees read
 * in pieces is compared with the one of the trees read whole on the same page in the same run.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumHost } from "../../desktop-runtime/src/chromium/host";
import type {
  BrowserLocator,
  BrowserSnapshot,
  BrowserSnapshotElement,
} from "../../shared/src/types/browserUse";
import { MAX_CDP_BOX_LOOKUPS } from "../../src/main/browserUse/cdp/observation";
import { BrowserUseWindow } from "../../src/main/browserUse/window/browserUseWindow";
import { type BrowserFixtureServers, startBrowserFixtureServers } from "./browserFixtures";
import { startTestHost, type TestHost } from "./chromiumHarness";

const RECORDS = fileURLToPath(new URL("../fixtures/browser/records/", import.meta.url));
const RECORDING = process.env["TOVRIN_RECORD_OBSERVATIONS"] === "1";
const RECORDING_ONLY = process.env["TOVRIN_RECORD_ONLY"]?.split(",");

interface PageCase {
  name: string;
  path: string;
  /** Frames the page holds (its own included): observed until every one is inspected. */
  frames: number;
  locator?: BrowserLocator;
  /** A script run in the page before it is observed. */
  prepare?: string;
  /**
   * Frames of another origin are listed in the order their sessions attached, which a busy
   * machine can change (a frame's session may be replaced while it loads).
   */
  framesAttachInAnyOrder?: boolean;
}

const PAGES: PageCase[] = [
  { name: "large-fixture", path: "/large.html", frames: 1 },
  { name: "three-frames", path: "/framed-large.html", frames: 4, framesAttachInAnyOrder: true },
  {
    name: "three-frames-text",
    path: "/framed-large.html",
    frames: 4,
    locator: { text: "Act 1" },
    framesAttachInAnyOrder: true,
  },
  { name: "frames-and-shadow-roots", path: "/elements.html", frames: 6 },
  { name: "frames-with-forms", path: "/forms.html", frames: 3 },
  { name: "documentation-page", path: "/docs.html", frames: 1 },
  {
    name: "documentation-page-scrolled",
    path: "/docs.html",
    frames: 1,
    prepare: "scrollTo(0, 6000)",
  },
  { name: "checkout-app", path: "/checkout-app.html", frames: 2 },
  {
    name: "checkout-app-menu-open",
    path: "/checkout-app.html",
    frames: 2,
    prepare: 'document.querySelector("app-shell").shadowRoot.querySelector(".menu button").click()',
  },
  {
    name: "checkout-app-spinbuttons",
    path: "/checkout-app.html",
    frames: 2,
    locator: { role: "spinbutton" },
  },
  {
    name: "checkout-app-switch",
    path: "/checkout-app.html",
    frames: 2,
    locator: { role: "switch" },
  },
];

/** A record as it is kept: refs without their random namespace and document token. */
interface KeptRecord {
  chromium: string;
  url: string;
  title: string;
  text: string;
  matchCount: number;
  elements: BrowserSnapshotElement[];
  cdp: BrowserSnapshot["cdp"] | null;
}

/** How the next observations read the trees: as the page's size decides, all whole, all walked. */
const reading = vi.hoisted(() => ({ mode: "chosen" as "chosen" | "whole" | "walked" }));

vi.mock("../../src/main/browserUse/cdp/treeReading", async (importOriginal) => {
  const original =
    await importOriginal<typeof import("../../src/main/browserUse/cdp/treeReading")>();
  return {
    ...original,
    sessionsToWalk: (...args: Parameters<typeof original.sessionsToWalk>) => {
      if (reading.mode === "whole") return Promise.resolve(new Set());
      if (reading.mode === "walked") return Promise.resolve(new Set(args[1]));
      return original.sessionsToWalk(...args);
    },
  };
});

let testHost: TestHost;
let fixtures: BrowserFixtureServers;
let chromiumMajor = "";

beforeAll(async () => {
  fixtures = await startBrowserFixtureServers();
  testHost = await startTestHost();
  chromiumMajor = await browserMajor(testHost.host);
});

afterAll(async () => {
  await testHost?.close();
  await fixtures?.close();
});

async function browserMajor(host: ChromiumHost): Promise<string> {
  const window = host.windows.create({ show: false, width: 200, height: 200 });
  try {
    await window.webContents.loadURL("about:blank");
    const agent = String(await window.webContents.executeJavaScript("navigator.userAgent"));
    return /Chrome\/(\d+)/.exec(agent)?.[1] ?? "";
  } finally {
    window.destroy();
  }
}

/** Page refs as `page:<counter>`, DevTools refs as `cdp:<counter>`. */
function keep(snapshot: BrowserSnapshot): KeptRecord {
  const ref = (value: string) => {
    const cdp = /_cdp_(\d+)$/.exec(value);
    if (cdp) return `cdp:${cdp[1]}`;
    return `page:${value.slice(value.lastIndexOf("_") + 1)}`;
  };
  return {
    chromium: chromiumMajor,
    url: new URL(snapshot.url).pathname,
    title: snapshot.title,
    text: snapshot.text,
    matchCount: snapshot.matchCount,
    elements: snapshot.elements.map((element) => ({ ...element, ref: ref(element.ref) })),
    cdp: snapshot.cdp ?? null,
  };
}

function openWindow(): BrowserUseWindow {
  return new BrowserUseWindow({
    sessionId: "brs_records",
    agentId: "agt_records",
    scopeKey: "single",
    partition: "persist:kelvra-browser-records",
    onStateChanged: () => {},
    onUnhealthy: () => {},
    runtime: testHost.host,
  });
}

/**
 * Observes until every frame is inspected and the record stays the same over four observations
 * in a row (a frame of another origin may still be loading when it is first inspected).
 */
async function settledRecord(window: BrowserUseWindow, page: PageCase): Promise<KeptRecord> {
  const STEADY = 4;
  let last = "";
  let same = 0;
  let record: KeptRecord | null = null;
  await expect
    .poll(
      async () => {
        const snapshot = await window.observe(page.locator ?? null);
        const next = keep(snapshot);
        const text = JSON.stringify(next);
        const inspected = (snapshot.cdp?.inspectedFrameCount ?? 0) >= page.frames;
        same = inspected && text === last ? same + 1 : 0;
        last = text;
        record = next;
        return same >= STEADY - 1;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  return record!;
}

describe("combined observation records", () => {
  it.each(RECORDING_ONLY ? PAGES.filter((page) => RECORDING_ONLY.includes(page.name)) : PAGES)(
    "$name",
    async (page) => {
      const window = openWindow();
      try {
        await window.navigate(fixtures.url(page.path));
        // The load event waits for every frame's document, those of other origins included.
        await expect
          .poll(() =>
            window.resolveTab().view.webContents.executeJavaScript("document.readyState", true),
          )
          .toBe("complete");
        if (page.prepare) {
          await window.resolveTab().view.webContents.executeJavaScript(page.prepare, true);
        }
        const record = await settledRecord(window, page);
        // The same page read both ways, one after the other.
        reading.mode = "whole";
        const whole = keep(await window.observe(page.locator ?? null));
        reading.mode = "walked";
        const walked = keep(await window.observe(page.locator ?? null));
        reading.mode = "chosen";
        expect(walked).toEqual(whole);
        expect(whole).toEqual(record);
        const file = join(RECORDS, `${page.name}.json`);
        if (RECORDING) {
          mkdirSync(RECORDS, { recursive: true });
          writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
          return;
        }
        expect(existsSync(file)).toBe(true);
        const kept = JSON.parse(readFileSync(file, "utf8")) as KeptRecord;
        const pageElements = (r: KeptRecord) =>
          r.elements.filter((element) => element.tag !== "cdp");
        // Which frame is listed first shows in where the first DevTools element lies.
        const firstFrame = (r: KeptRecord) =>
          r.elements.find((element) => element.tag === "cdp")?.bounds ?? null;
        const sameFrameOrder =
          !page.framesAttachInAnyOrder || sameJson(firstFrame(kept), firstFrame(record));
        if (
          kept.chromium === chromiumMajor &&
          sameJson(pageElements(kept), pageElements(record)) &&
          sameFrameOrder
        ) {
          expect(record.elements).toEqual(kept.elements);
          expect(record.text).toBe(kept.text);
          expect(record.matchCount).toBe(kept.matchCount);
          // Semantic matches are counted up to the 160 that get box lookups: the trees are read
          // no further than that.
          expect(record.cdp).toEqual(
            kept.cdp && {
              ...kept.cdp,
              semanticMatchCount: Math.min(kept.cdp.semanticMatchCount, MAX_CDP_BOX_LOOKUPS),
            },
          );
        }
      } finally {
        window.close();
      }
    },
  );
});

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
