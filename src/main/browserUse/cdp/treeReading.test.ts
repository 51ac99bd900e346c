import { getMemoryHost } from "@tovrin/desktop-runtime/memory/host";
import type { MemoryDebuggerCall } from "@tovrin/desktop-runtime/memory/pageDebugger";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { BrowserCdpBridge } from "./bridge";
import { WALK_ABOVE_DOM_NODES } from "./treeReading";

/** A node of a page's accessibility tree as a test lays it out. */
interface Shape {
  role: string;
  name?: string;
  ignored?: boolean;
  /** No DOM node behind it (the renderer then lists its children right after it). */
  anonymous?: boolean;
  children?: Shape[];
}

interface Modelled {
  nodeId: string;
  ignored: boolean;
  role: { type: string; value: string };
  name: { type: string; value: string };
  backendDOMNodeId?: number;
  parentId?: string;
  childIds: string[];
}

/**
 * The renderer's tree: its full listing (the root, then for each node not ignored in breadth-first
 * order its children, going on through ignored children and children without a DOM node) and
 * the children listing of one node, which is the same list for that node alone.
 */
function model(root: Shape) {
  const nodes = new Map<string, { node: Modelled; shape: Shape }>();
  let next = 0;
  const add = (shape: Shape, parentId?: string): string => {
    const nodeId = String(++next);
    const node: Modelled = {
      nodeId,
      ignored: shape.ignored ?? false,
      role: { type: "role", value: shape.role },
      name: { type: "computedString", value: shape.name ?? "" },
      childIds: [],
      ...(parentId ? { parentId } : {}),
      ...(shape.anonymous || shape.role === "InlineTextBox" ? {} : { backendDOMNodeId: next }),
    };
    nodes.set(nodeId, { node, shape });
    node.childIds = (shape.children ?? []).map((child) => add(child, nodeId));
    return nodeId;
  };
  const rootId = add(root);
  const get = (id: string) => nodes.get(id)!.node;
  const childrenOf = (id: string): Modelled[] => {
    const listed: Modelled[] = [];
    const visit = (childId: string) => {
      const child = get(childId);
      listed.push(child);
      if (child.ignored || child.backendDOMNodeId === undefined) child.childIds.forEach(visit);
    };
    get(id).childIds.forEach(visit);
    return listed;
  };
  const unignoredChildren = (id: string): Modelled[] =>
    get(id).childIds.flatMap((childId) => {
      const child = get(childId);
      return child.ignored ? unignoredChildren(childId) : [child];
    });
  const full = (): Modelled[] => {
    const listed = [get(rootId)];
    const queue = [get(rootId)];
    for (let i = 0; i < queue.length; i += 1) {
      listed.push(...childrenOf(queue[i]!.nodeId));
      queue.push(...unignoredChildren(queue[i]!.nodeId));
    }
    return listed;
  };
  return {
    root: get(rootId),
    full,
    respond(call: MemoryDebuggerCall): unknown {
      switch (call.method) {
        case "Page.getFrameTree":
          return { frameTree: { frame: { id: "main" } } };
        case "Accessibility.getFullAXTree":
          return { nodes: full() };
        case "Accessibility.getRootAXNode":
          return { node: get(rootId) };
        case "Accessibility.getChildAXNodes":
          return { nodes: childrenOf(String(call.params["id"])) };
        case "DOM.getBoxModel": {
          const x = call.params["backendNodeId"] as number;
          const quad = [x, 0, x + 1, 0, x + 1, 1, x, 1];
          return { model: { border: quad, content: quad } };
        }
        default:
          return {};
      }
    },
  };
}

const text = (name: string): Shape => ({
  role: "StaticText",
  name,
  children: [{ role: "InlineTextBox", name }],
});
const button = (name: string): Shape => ({ role: "button", name, children: [text(name)] });
const wrapper = (children: Shape[], ignored = true): Shape => ({
  role: ignored ? "none" : "generic",
  ignored,
  children,
});
const page = (children: Shape[]): Shape => ({ role: "RootWebArea", children });

const VIEWPORT = { width: 1_000_000, height: 1_000 };

/**
 * A bridge on the modelled page (and, when given, one out-of-process frame of another modelled
 * page), its renderers large enough to be walked, or not.
 */
async function observeModel(shape: Shape, walked: boolean, frame?: Shape) {
  const pageContents = getMemoryHost().views.create().webContents;
  const tree = model(shape);
  const frameTree = frame ? model(frame) : null;
  const nodes = walked ? WALK_ABOVE_DOM_NODES + 1 : 10;
  pageContents.debugger.respond((call) => {
    if (call.method === "Memory.getDOMCounters") return { nodes };
    if (call.method === "DOM.getFrameOwner") return { backendNodeId: 99 };
    if (call.sessionId === undefined) return tree.respond(call);
    if (call.method === "Page.getFrameTree") return { frameTree: { frame: { id: "F" } } };
    return frameTree!.respond(call);
  });
  const bridge = new BrowserCdpBridge({
    page: pageContents,
    refNamespace: `kvb_${"a".repeat(32)}`,
    logger: createRecordingLogger(),
  });
  let observation = await bridge.observe(null, VIEWPORT);
  if (frameTree) {
    pageContents.debugger.sendEvent("Target.attachedToTarget", {
      sessionId: "s1",
      targetInfo: { type: "iframe", targetId: "F" },
    });
    observation = await bridge.observe(null, VIEWPORT);
  }
  const calls = pageContents.debugger.calls.map((call) => call.method);
  bridge.dispose();
  return { observation, calls };
}

describe("walking an accessibility tree", () => {
  it.each([
    [
      "buttons under ignored wrappers, in breadth-first order",
      page([
        wrapper([wrapper([button("deep")]), button("shallow")]),
        { role: "generic", children: [button("nested"), wrapper([button("flattened")])] },
        button("top"),
      ]),
    ],
    [
      "nodes without a DOM node, whose children the renderer lists twice",
      page([
        {
          role: "generic",
          anonymous: true,
          children: [
            button("under anonymous"),
            { role: "generic", children: [button("a level further")] },
          ],
        },
        { role: "generic", children: [{ role: "link", name: "link", children: [text("link")] }] },
        button("after"),
      ]),
    ],
    [
      "a list box of options and a text box",
      page([
        {
          role: "listbox",
          name: "fruit",
          children: [
            { role: "option", name: "apple", children: [text("apple")] },
            wrapper([{ role: "option", name: "pear" }]),
          ],
        },
        { role: "textbox", name: "field", children: [wrapper([text("secret")], false)] },
        text("tail"),
      ]),
    ],
  ])("lists %s as the full tree does", async (_label, shape) => {
    const whole = await observeModel(shape, false);
    const walked = await observeModel(shape, true);
    expect(walked.calls).not.toContain("Accessibility.getFullAXTree");
    expect(whole.calls).not.toContain("Accessibility.getChildAXNodes");
    expect(walked.observation).toEqual(whole.observation);
    expect(walked.observation!.elements.length).toBeGreaterThan(0);
  });

  it("takes a frame's text as the whole tree gives it: 250 texts at most, none from text boxes", async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) =>
      wrapper([{ role: "paragraph", children: [text(`Line ${i % 300}`)] }], false),
    );
    const frame = page([
      { role: "textbox", name: "field", children: [wrapper([text("typed secret")], false)] },
      ...paragraphs,
      button("In frame"),
    ]);
    const whole = await observeModel(page([button("Main")]), false, frame);
    const walked = await observeModel(page([button("Main")]), true, frame);
    expect(walked.calls).toContain("Accessibility.getChildAXNodes");
    expect(walked.observation).toEqual(whole.observation);
    const lines = walked.observation!.text.split("\n");
    expect(lines).toHaveLength(250);
    expect(lines).not.toContain("typed secret");
    expect(walked.observation!.elements.map((element) => element.name)).toEqual([
      "Main",
      "field",
      "In frame",
    ]);
  });

  it("stops at the 160th match of a wide page, having asked for a fraction of its nodes", async () => {
    const rows = Array.from({ length: 600 }, (_, i) =>
      wrapper([button(`Act ${i}`), { role: "paragraph", children: [text(`Row ${i}`)] }], false),
    );
    const shape = page([wrapper(rows)]);
    const whole = await observeModel(shape, false);
    const walked = await observeModel(shape, true);
    expect(walked.observation).toEqual(whole.observation);
    expect(walked.observation!.elements.map((element) => element.name).at(-1)).toBe("Act 159");
    expect(walked.observation!.diagnostics.semanticMatchCount).toBe(160);
    const asked = walked.calls.filter((call) => call === "Accessibility.getChildAXNodes").length;
    expect(asked).toBeLessThan(160 + 2 * 32);
  });

  it("walks a failing frame once more, then reads it whole", async () => {
    const shape = page([button("One"), button("Two")]);
    const pageContents = getMemoryHost().views.create().webContents;
    const tree = model(shape);
    let walks = 0;
    pageContents.debugger.respond((call) => {
      if (call.method === "Memory.getDOMCounters") return { nodes: WALK_ABOVE_DOM_NODES + 1 };
      if (call.method === "Accessibility.getRootAXNode") walks += 1;
      if (call.method === "Accessibility.getChildAXNodes") throw new Error("Invalid ID");
      return tree.respond(call);
    });
    const bridge = new BrowserCdpBridge({
      page: pageContents,
      refNamespace: `kvb_${"b".repeat(32)}`,
      logger: createRecordingLogger(),
    });
    const observation = await bridge.observe(null, VIEWPORT);
    expect(walks).toBe(2);
    expect(observation?.elements.map((element) => element.name)).toEqual(["One", "Two"]);
    expect(observation?.diagnostics).toMatchObject({
      inspectedFrameCount: 1,
      inaccessibleFrameCount: 0,
    });
  });
});
