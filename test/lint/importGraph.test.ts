/**
 * Holds every import of the production code to the layer rules of `importGraph.ts`: each one
 * resolves, lands on its side of the layers, carries nothing Node-side into a page, and the
 * folders of src/main neither import app/ nor each other in a circle. A wrong edge fails
 * naming its file, line and target.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  checkEdge,
  checkMainFolders,
  checkPageBundle,
  type ImportEdge,
  type ImportGraph,
  LAYER_RULES,
  layerOf,
  readImportGraph,
} from "./importGraph";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The folder rule breaks still in src/main, each as [rule, importing file, imported file]. The
 * list only shrinks: an import that breaks a folder rule and is not listed fails, and so does a
 * listed one that is gone (delete its line).
 */
const FOLDER_EXCEPTIONS: readonly (readonly [string, string, string])[] = [];

let graph: ImportGraph;
const edgesOf = new Map<string, ImportEdge[]>();
beforeAll(() => {
  graph = readImportGraph(ROOT);
  for (const edge of graph.edges) {
    if (!edgesOf.has(edge.from)) edgesOf.set(edge.from, []);
    edgesOf.get(edge.from)!.push(edge);
  }
});

describe("import graph", () => {
  it("reads files of every layer", () => {
    const layers = new Set(graph.files.map((file) => layerOf(file).replace(/^main\/.*/, "main")));
    expect([...layers].sort()).toEqual(Object.keys(LAYER_RULES).sort());
    expect(graph.edges.length).toBeGreaterThan(graph.files.length);
  });

  it("resolves every import, each on its side of the layers", () => {
    expect(graph.edges.flatMap(checkEdge).map((wrong) => wrong.message)).toEqual([]);
  });

  it("carries nothing Node-side, no logger and no channel schemas into a page", () => {
    const pageSide = graph.files.filter((file) =>
      ["page-bridge", "page-scripts"].includes(layerOf(file)),
    );
    expect(pageSide.length).toBeGreaterThan(0);
    const wrong = pageSide.flatMap((file) =>
      checkPageBundle(file, (from) => edgesOf.get(from) ?? []),
    );
    expect([...new Set(wrong)]).toEqual([]);
  });

  it("keeps src/main's folders out of app/ and out of circles, but for the listed imports", () => {
    const found = checkMainFolders(graph.edges);
    const key = (rule: string, from: string, to: string) => `${rule} ${from} → ${to}`;
    const listed = new Set(FOLDER_EXCEPTIONS.map(([rule, from, to]) => key(rule, from, to)));
    const present = new Set<string>();
    const unlisted: string[] = [];
    for (const { rule, edge, message } of found) {
      const target = edge.target.kind === "file" ? edge.target.path : "";
      const entry = key(rule, edge.from, target);
      present.add(entry);
      if (!listed.has(entry)) unlisted.push(`${rule}: ${message}`);
    }
    expect(unlisted, "new folder rule breaks").toEqual([]);
    const gone = [...listed].filter((entry) => !present.has(entry));
    expect(gone, "mended: delete these from FOLDER_EXCEPTIONS").toEqual([]);
  });
});
