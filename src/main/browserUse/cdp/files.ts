/**
 * Assigning files to a file input, named by a DevTools ref or by a page ref (found through open
 * shadow roots and reachable frames).
 */
import type { Protocol } from "@tovrin/desktop-runtime/port/devtools";
import { errorMessage } from "./connection";
import type { CdpTab } from "./tab";

/** Finds the element carrying a page ref, through open shadow roots and reachable frames. */
const FIND_BY_REF = `function (ref, namespace) {
  if (typeof ref !== "string" || !ref.startsWith(namespace + "_")) return null;
  const attribute = "data-kelvra-browser-ref";
  const search = (root) => {
    for (const element of root.querySelectorAll("*")) {
      if (element.getAttribute(attribute) === ref) return element;
    }
    for (const element of root.querySelectorAll("*")) {
      if (element.shadowRoot) {
        const found = search(element.shadowRoot);
        if (found) return found;
      }
      if (element.tagName === "IFRAME") {
        let inner = null;
        try { inner = element.contentDocument; } catch (error) { inner = null; }
        if (inner) {
          const found = search(inner);
          if (found) return found;
        }
      }
    }
    return null;
  };
  return search(document);
}`;

/** Assigns files to a file input named by a DevTools ref or a page ref. */
export async function setFileInputFiles(
  tab: CdpTab,
  ref: string,
  files: readonly string[],
): Promise<boolean> {
  if (!(await tab.connection.ensureAttached())) return false;
  let objectId: string | undefined;
  try {
    // A ref found in the targets brings its own node id and frame session. For a page ref both
    // stay undefined, so the commands below go to the page's own session.
    const known = tab.targets.get(ref);
    let backendNodeId = known?.backendNodeId;
    const session = known?.sessionId;
    let node: Protocol.DOM.Node | undefined;
    if (!known) {
      // JSON.stringify turns the ref and namespace into quoted literals, so a quote in a ref
      // cannot break the expression. With returnByValue false the element comes back as a handle;
      // a null result has no objectId and ends in false.
      const evaluated = await tab.connection.command("Runtime.evaluate", {
        expression: `(${FIND_BY_REF})(${JSON.stringify(ref)}, ${JSON.stringify(tab.refNamespace)})`,
        returnByValue: false,
      });
      objectId = evaluated?.result?.objectId;
      if (!objectId) return false;
      node = (await tab.connection.command("DOM.describeNode", { objectId, depth: 0 }))?.node;
      backendNodeId = node?.backendNodeId;
    }
    if (typeof backendNodeId !== "number") return false;
    // Only a DevTools ref still needs this lookup; the page ref path has already filled node.
    node ??= (
      await tab.connection.command("DOM.describeNode", { backendNodeId, depth: 0 }, session)
    )?.node;
    if (node?.nodeName !== "INPUT" || !isFileInput(node.attributes)) return false;
    await tab.connection.command(
      "DOM.setFileInputFiles",
      { backendNodeId, files: [...files] },
      session,
    );
    return true;
  } catch (error) {
    // A command that timed out also lands here, so false does not prove that the input kept its
    // old files.
    tab.log.warn("Controlled Browser file input assignment failed", {
      error: errorMessage(error),
    });
    return false;
  } finally {
    // Only the page ref path holds a handle. It is released on every exit without being awaited,
    // so a failed release cannot change the result.
    if (objectId) {
      tab.connection.command("Runtime.releaseObject", { objectId }).catch((error: unknown) =>
        tab.log.debug("Controlled Browser file input object release skipped", {
          error: errorMessage(error),
        }),
      );
    }
  }
}

function isFileInput(attributes: readonly string[] | undefined): boolean {
  const list = attributes ?? [];
  // Attributes come as a flat list of names and values: ["id", "f", "type", "FILE"] matches at i =
  // 2 and gives true. Without a type attribute the answer is false.
  for (let i = 0; i + 1 < list.length; i += 2) {
    if (list[i] === "type") return list[i + 1]!.toLowerCase() === "file";
  }
  return false;
}
