/*
 * Runs the shared desktop runtime contract against the Chromium host, on one test host and one
 * page server that start before the tests and close after them.
 */
import { afterAll, beforeAll } from "vitest";
import { runDesktopRuntimeContract } from "../../desktop-runtime/src/contract/desktopRuntimeContract";
import { chromiumHarness, startPageServer, startTestHost, type TestHost } from "./chromiumHarness";

let testHost: TestHost;
let pages: Awaited<ReturnType<typeof startPageServer>>;

beforeAll(async () => {
  pages = await startPageServer();
  testHost = await startTestHost();
});

afterAll(async () => {
  await testHost?.close();
  await pages?.close();
});

// The harness comes from a callback because testHost and pages have no value yet when this line
// registers the suite.
runDesktopRuntimeContract("Chromium host", async () => chromiumHarness(testHost.host, pages));
