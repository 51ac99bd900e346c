/**
 * The import graph of the project's production code: every import of every production file
 * (static imports, re-exports, `import x = require()`, `import()` and `require()` with a literal,
 * `import("…")` types), resolved to the file, Node built-in or npm package it loads, and the layer
 * on each side. The layer rules say which layer may import which; `importGraph.test.ts` holds the
 * whole tree to them and `layers.test.ts` proves each with a wrong-side import.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import ts from "typescript";

/** Folders (from the project root) whose files ship or run as the product. */
export const PRODUCTION_ROOTS = ["logger/src", "shared/src", "desktop-runtime/src", "src", "peers"];

const SOURCE_FILE = /\.(?:[cm]?ts|tsx|[cm]?js|jsx)$/;
const TEST_FILE = /\.(?:test|fixture)\.[cm]?[jt]sx?$/;

export interface ImportSite {
  specifier: string;
  /** `import type`, `export type … from` or an `import("…")` type: nothing of it runs. */
  typeOnly: boolean;
  line: number;
}

export type Target =
  | { kind: "file"; path: string }
  | { kind: "builtin"; name: string }
  | { kind: "package"; name: string; subpath: string }
  | { kind: "missing"; why: string };

export interface ImportEdge extends ImportSite {
  /** Root-relative path of the importing file, with "/" separators. */
  from: string;
  target: Target;
}

/** One wrong edge: the rule it breaks and a line a reader can act on. */
export interface Violation {
  rule: string;
  edge: ImportEdge;
  message: string;
}

// ---------------------------------------------------------------------------------------------
// Reading imports

function scriptKind(file: string): ts.ScriptKind {
  if (/\.[cm]?js$|\.jsx$/.test(file)) return ts.ScriptKind.JS;
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  return ts.ScriptKind.TS;
}

/** Every import of one file's text, in source order. */
export function scanImports(file: string, text: string): ImportSite[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
  const sites: ImportSite[] = [];
  const add = (node: ts.Node, literal: ts.Node | undefined, typeOnly: boolean) => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    sites.push({ specifier: literal.text, typeOnly, line: line + 1 });
  };
  // Calls and import types may sit anywhere; a file without either needs no deep walk.
  const deep = /\b(?:import|require)\s*\(/.test(text);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      // `import { type A } from "x"` keeps `import "x"` under verbatim module syntax: only a
      // type-only clause loads nothing.
      add(node, node.moduleSpecifier, node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.isTypeOnly);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal, true);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    ) {
      add(node, node.arguments[0], false);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      // `declare module "x" { … }` describes x; it loads nothing.
      return;
    }
    if (deep) ts.forEachChild(node, visit);
  };
  for (const statement of source.statements) visit(statement);
  return sites;
}

// ---------------------------------------------------------------------------------------------
// Resolving them

const BUILTINS = new Set(builtinModules);
const EXTENSIONS = [".ts", ".tsx", ".mts", ".cts", ".d.ts", ".d.mts", ".js", ".mjs", ".cjs"];
const INDEXES = ["index.ts", "index.tsx", "index.js", "index.mjs"];
/** What a JavaScript extension in a specifier stands for in TypeScript source. */
const SOURCE_FOR: Record<string, string[]> = {
  ".js": [".ts", ".tsx", ".d.ts"],
  ".jsx": [".tsx"],
  ".mjs": [".mts", ".d.mts"],
  ".cjs": [".cts"],
};

type Exports = string | null | { [key: string]: Exports };

interface PackageInfo {
  dir: string;
  exports: Exports | undefined;
}

const toPosix = (path: string) => path.split(sep).join("/");

/** Resolves specifiers the way the project's bundler and type checker do. */
export class ImportResolver {
  private readonly stats = new Map<string, "file" | "dir" | null>();
  private readonly packages = new Map<string, PackageInfo | null>();
  private readonly workspaces = new Map<string, PackageInfo>();

  constructor(readonly root: string) {
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      workspaces?: string[];
    };
    for (const folder of manifest.workspaces ?? []) {
      const dir = join(root, folder);
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
        name: string;
        exports?: Exports;
      };
      this.workspaces.set(pkg.name, { dir, exports: pkg.exports });
    }
  }

  private stat(path: string): "file" | "dir" | null {
    let kind = this.stats.get(path);
    if (kind === undefined) {
      try {
        const stats = statSync(path);
        kind = stats.isFile() ? "file" : stats.isDirectory() ? "dir" : null;
      } catch {
        kind = null;
      }
      this.stats.set(path, kind);
    }
    return kind;
  }

  private file(path: string): Target {
    return { kind: "file", path: toPosix(relative(this.root, path)) };
  }

  /** The file a path names, with the extensions and index files a bundler tries. */
  private resolvePath(path: string): string | null {
    const extension = /\.[cm]?jsx?$/.exec(path)?.[0];
    // A runtime file that exists is what loads (a .d.mts beside an .mjs only describes it).
    if (this.stat(path) === "file") return path;
    if (extension) {
      const stem = path.slice(0, -extension.length);
      for (const candidate of SOURCE_FOR[extension] ?? []) {
        if (this.stat(stem + candidate) === "file") return stem + candidate;
      }
    }
    for (const candidate of EXTENSIONS) {
      if (this.stat(path + candidate) === "file") return path + candidate;
    }
    if (this.stat(path) === "dir") {
      for (const index of INDEXES) {
        if (this.stat(join(path, index)) === "file") return join(path, index);
      }
    }
    return null;
  }

  /** The target of `subpath` ("." or "./x") in a package's exports, or null when none. */
  private exportTarget(exports: Exports | undefined, subpath: string): string | null {
    if (exports === undefined || exports === null) return null;
    const map =
      typeof exports === "string" || !Object.keys(exports).some((key) => key.startsWith("."))
        ? { ".": exports }
        : exports;
    const pick = (value: Exports | undefined): string | null => {
      if (typeof value === "string") return value;
      if (!value) return null;
      for (const condition of ["import", "default", "types", "require", "node"]) {
        const chosen = pick(value[condition]);
        if (chosen) return chosen;
      }
      return null;
    };
    if (subpath in map) return pick(map[subpath]);
    const patterns = Object.keys(map)
      .filter((key) => key.includes("*"))
      .sort((a, b) => b.indexOf("*") - a.indexOf("*"));
    for (const key of patterns) {
      const [prefix, suffix] = key.split("*") as [string, string];
      if (subpath.startsWith(prefix) && subpath.endsWith(suffix)) {
        const match = subpath.slice(prefix.length, subpath.length - suffix.length);
        return pick(map[key])?.replaceAll("*", match) ?? null;
      }
    }
    return null;
  }

  /** The nearest installed package of that name seen from `fromDir`. */
  private findPackage(name: string, fromDir: string): PackageInfo | null {
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, "node_modules", name);
      let info = this.packages.get(candidate);
      if (info === undefined) {
        info = null;
        if (this.stat(join(candidate, "package.json")) === "file") {
          const pkg = JSON.parse(readFileSync(join(candidate, "package.json"), "utf8")) as {
            exports?: Exports;
          };
          info = { dir: candidate, exports: pkg.exports };
        }
        this.packages.set(candidate, info);
      }
      if (info) return info;
      if (dir === this.root || dirname(dir) === dir) return null;
    }
  }

  /** What `specifier`, imported by the root-relative file `from`, loads. */
  resolve(from: string, specifier: string, typeOnly = false): Target {
    if (specifier.startsWith(".") || specifier.startsWith("/")) {
      const base = specifier.startsWith("/")
        ? specifier
        : join(this.root, dirname(from), specifier);
      const path = this.resolvePath(base);
      return path ? this.file(path) : { kind: "missing", why: "no such file" };
    }
    const bare = specifier.replace(/^node:/, "");
    if (specifier.startsWith("node:") || BUILTINS.has(bare) || BUILTINS.has(bare.split("/")[0]!)) {
      return { kind: "builtin", name: bare };
    }
    const parts = specifier.split("/");
    const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
    const subpath = specifier === name ? "." : `./${specifier.slice(name.length + 1)}`;
    const workspace = this.workspaces.get(name);
    if (workspace) {
      const target = this.exportTarget(workspace.exports, subpath);
      const path = target ? join(workspace.dir, target) : null;
      return path && this.stat(path) === "file"
        ? this.file(path)
        : { kind: "missing", why: `${name} exports no "${subpath}"` };
    }
    const fromDir = join(this.root, dirname(from));
    const pkg =
      this.findPackage(name, fromDir) ??
      (typeOnly ? this.findPackage(`@types/${name.replace(/^@(.*)\//, "$1__")}`, fromDir) : null);
    if (!pkg) return { kind: "missing", why: `package ${name} is not installed` };
    if (subpath !== ".") {
      const exported = this.exportTarget(pkg.exports, subpath);
      const found =
        pkg.exports === undefined
          ? this.resolvePath(join(pkg.dir, subpath))
          : exported && this.stat(join(pkg.dir, exported)) === "file";
      if (!found) return { kind: "missing", why: `${name} exports no "${subpath}"` };
    }
    return { kind: "package", name, subpath };
  }
}

// ---------------------------------------------------------------------------------------------
// Layers

/**
 * The layer of a root-relative path. Test files, test fixtures and the runtime's contract tests
 * are "test" wherever they lie, and so is every file outside the layers (configuration);
 * main-process files are "main/<folder>" (the entry, index.ts, is part of app/, the composition
 * root); the page code of browser use is "page-scripts"; the runtime's files outside the port
 * and the hosts (common/, the install point, the secret store) are "runtime/common".
 */
export function layerOf(path: string): string {
  if (TEST_FILE.test(path) || /^(?:test|desktop-runtime\/src\/contract)\//.test(path)) {
    return "test";
  }
  const [top, second, third] = path.split("/");
  if (top === "bench" || top === "scripts") return top;
  if (top === "logger") return "logger";
  if (top === "shared") return second === "src" && third === "node" ? "shared/node" : "shared";
  if (top === "desktop-runtime") {
    return ["port", "memory", "chromium"].includes(third ?? "")
      ? `runtime/${third}`
      : "runtime/common";
  }
  if (top === "peers") return "peers";
  if (top === "src") {
    if (second === "page-bridge") return "page-bridge";
    if (second === "workers") return "workers";
    if (path.startsWith("src/main/browserUse/pageScripts/page/")) return "page-scripts";
    if (second === "main") {
      return path.split("/").length === 3 ? "main/app" : `main/${third}`;
    }
  }
  return "test";
}

/** The layer an import lands in: a file's layer, or "node" / "package" for what is installed. */
export function targetLayer(target: Target): string {
  if (target.kind === "file") return layerOf(target.path);
  if (target.kind === "builtin") return "node";
  if (target.kind === "package") return "package";
  return "missing";
}

const named = (target: Target): string => {
  if (target.kind === "file") return target.path;
  if (target.kind === "builtin") return `node:${target.name}`;
  if (target.kind === "package") {
    return target.subpath === "." ? target.name : `${target.name}${target.subpath.slice(1)}`;
  }
  return target.why;
};

const SHARED_ALL = ["logger", "shared", "shared/node"];
const RUNTIME_BASE = [...SHARED_ALL, "runtime/port", "runtime/common", "node", "package"];

/**
 * What each layer may import, by target layer (dependencies point one way). Each source layer
 * is also the name of the rule its imports break.
 */
export const LAYER_RULES: Record<string, { sees: readonly string[]; why: string }> = {
  logger: { sees: ["logger", "node", "package"], why: "the logger depends on no other package" },
  shared: {
    sees: ["logger", "shared", "package"],
    why: "pure shared code sees the logger and npm packages only: no Node, no shared/src/node",
  },
  "shared/node": {
    sees: [...SHARED_ALL, "node", "package"],
    why: "the shared package sees only the logger",
  },
  "runtime/port": {
    sees: ["shared", "runtime/port", "package"],
    why: "the port is pure interfaces: no Node built-ins, no host, nothing of the runtime but the port",
  },
  "runtime/common": {
    sees: RUNTIME_BASE,
    why: "what the hosts share sees the port, the shared package and the logger: no host",
  },
  "runtime/memory": {
    sees: [...RUNTIME_BASE, "runtime/memory"],
    why: "the memory host sees the port, common/, the shared package and the logger",
  },
  "runtime/chromium": {
    sees: [...RUNTIME_BASE, "runtime/chromium"],
    why: "the Chromium host owns its parts: it imports nothing of the memory host",
  },
  main: {
    sees: [...RUNTIME_BASE, "main", "page-scripts"],
    why: "the main process sees the runtime's port and common/, the shared package and the logger; page code, workers, peers, scripts, benchmarks and tests only through their wires",
  },
  "page-scripts": {
    sees: ["shared", "page-scripts"],
    why: "page scripts run inside web pages: pure shared code and each other only",
  },
  "page-bridge": {
    sees: ["shared", "page-bridge", "runtime/port"],
    why: "the page bridge sees only pure shared code and the page side of the port",
  },
  workers: {
    sees: [...SHARED_ALL, "node", "package", "workers"],
    why: "a shipped worker runs as a program of its own: the logger, the shared package and Node",
  },
  peers: {
    sees: ["shared", "shared/node", "node", "package", "peers"],
    why: "a peer stands where an outside program stands: it shares only the shared contracts",
  },
};

/** The one main-process file that picks a host; it alone may import the hosts. */
export const HOST_CHOICE = "src/main/app/desktopHost.ts";
/** The page side of the port: what the page bridge may import of the runtime. */
export const PORT_PAGE_SIDE = ["desktop-runtime/src/port/preload.ts"];
/** The channel table and its schemas: the page bundle takes their types only (zod stays out). */
export const PAGE_CONTRACTS = /^shared\/src\/pageApi\/(?:contract\.ts|contracts\/)/;
/** Packages a page-side bundle may carry (zod's small build; the full zod stays in Node). */
export const PAGE_PACKAGES = ["zod/mini"];

const ruleOf = (layer: string) => (layer.startsWith("main/") ? "main" : layer);

/** The direct layer rules an edge breaks (none when it is a right-side import). */
export function checkEdge(edge: ImportEdge): Violation[] {
  const source = layerOf(edge.from);
  const target = targetLayer(edge.target);
  const rule = ruleOf(source);
  const wrong = (name: string, why: string): Violation[] => [
    { rule: name, edge, message: `${edge.from}:${edge.line} → ${named(edge.target)}: ${why}` },
  ];
  if (edge.target.kind === "missing") {
    return wrong("resolved", `"${edge.specifier}" does not resolve (${edge.target.why})`);
  }
  const layer = LAYER_RULES[rule];
  if (!layer) return [];
  const path = edge.target.kind === "file" ? edge.target.path : "";
  if (rule === "main" && (target === "runtime/memory" || target === "runtime/chromium")) {
    return edge.from === HOST_CHOICE
      ? []
      : wrong("main", `only ${HOST_CHOICE} imports a host; the rest sees the port`);
  }
  if (!layer.sees.includes(ruleOf(target))) return wrong(rule, `lands in ${target}; ${layer.why}`);
  if (rule === "runtime/port" && target === "package" && !edge.typeOnly) {
    return wrong(rule, "the port is pure interfaces: it takes a package's types only");
  }
  if (rule === "main" && target === "page-scripts" && !edge.typeOnly) {
    return wrong("main", "page code runs inside web pages: the main process takes its types only");
  }
  if (rule === "page-bridge" && target === "runtime/port" && !PORT_PAGE_SIDE.includes(path)) {
    return wrong("page-bridge", `lands in the port's main side; ${layer.why}`);
  }
  if (rule === "page-bridge" && PAGE_CONTRACTS.test(path) && !edge.typeOnly) {
    return wrong(
      "page-contracts",
      "the page bundle takes the channel table's types only (import type): its schemas stay in Node",
    );
  }
  return [];
}

// ---------------------------------------------------------------------------------------------
// The graph

/** Every source file below `dir` (root-relative), skipping installed and built code. */
function listSources(root: string, dir: string, into: string[]): void {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listSources(root, path, into);
    else if (SOURCE_FILE.test(entry.name)) into.push(path);
  }
}

export interface ImportGraph {
  resolver: ImportResolver;
  /** Every production file (root-relative). */
  files: string[];
  /** Every import of every production file. */
  edges: ImportEdge[];
}

/** Parses a file's text (read from disk unless given) into its resolved imports. */
export function fileEdges(resolver: ImportResolver, from: string, text?: string): ImportEdge[] {
  const source = text ?? readFileSync(join(resolver.root, from), "utf8");
  return scanImports(from, source).map((site) => ({
    ...site,
    from,
    target: resolver.resolve(from, site.specifier, site.typeOnly),
  }));
}

/** Reads the imports of every production file below `root`. */
export function readImportGraph(root: string): ImportGraph {
  const resolver = new ImportResolver(root);
  const files: string[] = [];
  for (const dir of PRODUCTION_ROOTS) listSources(root, dir, files);
  const production = files.filter((file) => layerOf(file) !== "test");
  return {
    resolver,
    files: production,
    edges: production.flatMap((file) => fileEdges(resolver, file)),
  };
}

/**
 * What a page-side file carries into the page: every file, built-in and package its bundle
 * loads (following the imports that run), each with the chain of files that brings it in.
 */
export function pageClosure(
  start: string,
  edgesOf: (file: string) => readonly ImportEdge[],
): Map<string, { target: Target; chain: string[] }> {
  const reached = new Map<string, { target: Target; chain: string[] }>([
    [start, { target: { kind: "file", path: start }, chain: [start] }],
  ]);
  const queue = [start];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const { chain } = reached.get(file)!;
    for (const edge of edgesOf(file)) {
      if (edge.typeOnly) continue;
      const key = named(edge.target);
      if (reached.has(key)) continue;
      reached.set(key, { target: edge.target, chain: [...chain, key] });
      if (edge.target.kind === "file") queue.push(edge.target.path);
    }
  }
  return reached;
}

/** What a page bundle may carry, by the layer of the page code. */
const PAGE_SIDE: Record<string, readonly string[]> = {
  "page-bridge": ["page-bridge", "shared", "runtime/port"],
  "page-scripts": ["page-scripts", "shared"],
};

/**
 * What the page code at `start` carries into pages that it must not: Node built-ins, the logger,
 * Node-side or main-process modules, the channel table's schemas, packages other than zod's
 * small build. One line per forbidden piece, the chain of imports that brings it in.
 */
export function checkPageBundle(
  start: string,
  edgesOf: (file: string) => readonly ImportEdge[],
): string[] {
  const allowed = PAGE_SIDE[layerOf(start)];
  if (!allowed) return [];
  const wrong: string[] = [];
  for (const [piece, { target, chain }] of pageClosure(start, edgesOf)) {
    const fine =
      target.kind === "package"
        ? PAGE_PACKAGES.includes(piece)
        : target.kind === "file" &&
          allowed.includes(layerOf(target.path)) &&
          !PAGE_CONTRACTS.test(target.path);
    if (!fine) wrong.push(chain.join(" → "));
  }
  return wrong;
}

// ---------------------------------------------------------------------------------------------
// Folders of the main process

/** The folder of a main-process file ("app" for the entry), or null outside src/main. */
const mainFolder = (layer: string) => (layer.startsWith("main/") ? layer.slice(5) : null);

/**
 * The folder rules of src/main: no subsystem folder imports app/ (the composition root), and
 * the folders below it import each other in no circle (every import inside a strongly connected
 * set of folders is reported, with the circle it closes). Type imports count: they tie the
 * folders together as much as any other.
 */
export function checkMainFolders(edges: readonly ImportEdge[]): Violation[] {
  const between: { edge: ImportEdge; from: string; to: string }[] = [];
  for (const edge of edges) {
    const from = mainFolder(layerOf(edge.from));
    const to = mainFolder(targetLayer(edge.target));
    if (from && to && from !== to) between.push({ edge, from, to });
  }
  const violations: Violation[] = [];
  const seen = new Set<string>();
  const report = (rule: string, edge: ImportEdge, why: string) => {
    const path = edge.target.kind === "file" ? edge.target.path : "";
    const key = `${rule} ${edge.from} ${path}`;
    if (seen.has(key)) return;
    seen.add(key);
    violations.push({ rule, edge, message: `${edge.from}:${edge.line} → ${path}: ${why}` });
  };
  const next = new Map<string, Set<string>>();
  for (const { edge, from, to } of between) {
    if (to === "app") {
      report("main-up", edge, `${from}/ imports app/: a subsystem takes what it needs injected`);
    } else if (from !== "app") {
      if (!next.has(from)) next.set(from, new Set());
      next.get(from)!.add(to);
    }
  }
  const component = stronglyConnected(next);
  for (const { edge, from, to } of between) {
    const circle = component.get(from);
    if (to === "app" || from === "app" || !circle || circle !== component.get(to)) continue;
    report(
      "main-circle",
      edge,
      `${from}/ → ${to}/ closes a circle of folders (${circle.join(", ")}): what both need moves down`,
    );
  }
  return violations;
}

/** Each node that lies on a circle, mapped to the (shared, sorted) members of its circle set. */
function stronglyConnected(next: ReadonlyMap<string, ReadonlySet<string>>): Map<string, string[]> {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const result = new Map<string, string[]>();
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const members: string[] = [];
    for (let member = stack.pop(); ; member = stack.pop()) {
      onStack.delete(member!);
      members.push(member!);
      if (member === node) break;
    }
    if (members.length > 1) {
      members.sort();
      for (const member of members) result.set(member, members);
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return result;
}
