/**
 * The way back to the product documents: opening one document in the interface's docs page by
 * its slug (a click, the ready root, a window event, the root's active-slug marker), and the
 * return of a finished run to its document.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import {
  CLIENT_DEMO_RETURN_DOCUMENTS,
  CLIENT_DEMO_RETURN_TO_DOCS_EVENT,
  LIVE_DEMO_RETURN_DOCUMENT,
} from "@tovrin/shared/types/clientDemo";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError } from "../errors";
import { click, pressKey } from "../input";
import { pageScript, RETURN_TO_DOCS_SOURCE } from "../pageScripts";
import { type ClientDemoRun, isLiveRun } from "../run";
import { attributeEquals, NAVIGATION_CLIENT_DEMO_SELECTORS as N } from "../selectors";
import { evaluate, waitForElement } from "../snapshot";
import { POLL_INTERVAL_MS } from "../wait";

/** Opens the document `slug` in the docs page; raises when the page does not show it. */
export async function openProductDocument(
  controller: ClientDemoController,
  run: ClientDemoRun,
  main: DesktopWindow,
  slug: string,
): Promise<void> {
  await click(controller, run, main, N.productDocs);
  await waitForElement(controller, run, main, N.productDocsReady);
  const sent = await evaluate(
    main,
    pageScript(RETURN_TO_DOCS_SOURCE, N.productDocsReady, CLIENT_DEMO_RETURN_TO_DOCS_EVENT, slug),
  );
  if (sent !== true) throw new ClientDemoExecutionError("product-doc-navigation-failed");
  await waitForElement(
    controller,
    run,
    main,
    `[data-product-docs-root]${attributeEquals("data-product-doc-active-slug", slug)}`,
  );
}

/** The document a run returns to: "live-demo" after a live presentation. */
export function returnDocumentOf(run: ClientDemoRun): string {
  return isLiveRun(run)
    ? LIVE_DEMO_RETURN_DOCUMENT
    : CLIENT_DEMO_RETURN_DOCUMENTS[run.status.scenarioId];
}

/** Opens the finished run's document, then dismisses the run. */
export async function returnToProductDocs(
  controller: ClientDemoController,
  run: ClientDemoRun,
  main: DesktopWindow,
): Promise<void> {
  await pressKey(main, "Escape");
  await controller.wait(run, POLL_INTERVAL_MS);
  await openProductDocument(controller, run, main, returnDocumentOf(run));
  controller.dismissRun(run);
}
