import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/support/tmp";
import {
  PPT_SVG_CONTENT_SECURITY_POLICY,
  type PptEditorLease,
  PptEditorResources,
  pptEditorRequestAllowed,
  resolvePptEditorRoot,
} from "./editorResources";

/** A file whose next read grows it after the first chunk (a file changed while served). */
const growing = vi.hoisted(() => ({ path: null as string | null }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const path = growing.path;
      if (path !== null && args[0] === path) {
        growing.path = null;
        const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<unknown>;
        Object.assign(handle, {
          read: async (...readArgs: unknown[]) => {
            const result = await read(...readArgs);
            appendFileSync(path, "/* more */");
            return result;
          },
        });
      }
      return handle;
    },
  };
});

const ENTRY = "<!doctype html><title>Editor</title>";

interface Fixture {
  root: string;
  resources: PptEditorResources;
  lease: PptEditorLease;
  state: { authorized: boolean };
  get(path: string, init?: RequestInit, raw?: string): Promise<Response>;
}

function fixture(
  readAsset: (id: string) => Promise<{ bytes: Uint8Array; mimeType: string }> = async () => {
    throw new Error("no asset");
  },
): Fixture {
  const base = makeTempDir();
  const root = join(base, "editor");
  mkdirSync(join(root, "ui"), { recursive: true });
  mkdirSync(join(root, "engine"));
  writeFileSync(join(root, "kelvra.html"), ENTRY);
  writeFileSync(join(root, "ui", "editor.css"), "body{}");
  writeFileSync(join(root, "engine", "deck.js"), "void 0;");
  writeFileSync(join(root, "notes.html"), "<p>not the editor's</p>");
  writeFileSync(join(base, "outside.js"), "alert(1)");
  symlinkSync(join(base, "outside.js"), join(root, "ui", "linked.js"));
  const resources = new PptEditorResources();
  const state = { authorized: true };
  const lease = resources.attach({
    editorRoot: root,
    isAuthorized: () => state.authorized,
    readAsset,
  });
  return {
    root,
    resources,
    lease,
    state,
    get: (path, init, raw) => {
      const url = path.includes("://") ? path : `${lease.origin}/${path}`;
      return resources.handle(new Request(url, init), raw ?? url);
    },
  };
}

const headersOf = (response: Response) => Object.fromEntries(response.headers.entries());

async function viaPort(f: Fixture, url: string): Promise<Response> {
  const answer = await f.resources.protocolHandler()({
    url,
    method: "GET",
    headers: {},
    body: null,
  });
  const body = answer.body === undefined || answer.body === null ? null : Buffer.from(answer.body);
  return new Response(body, { status: answer.status, headers: answer.headers });
}

describe("the editor's origin", () => {
  it("serves an editor file with its type and private headers, HEAD without a body", async () => {
    const f = fixture();
    const response = await f.get("kelvra.html");
    expect(response.status).toBe(200);
    expect(headersOf(response)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-length": String(ENTRY.length),
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
      "cross-origin-resource-policy": "same-origin",
    });
    expect(await response.text()).toBe(ENTRY);
    expect(f.lease.entryUrl).toBe(`${f.lease.origin}/kelvra.html`);
    expect(f.lease.origin).toMatch(/^kelvra-ppt:\/\/[0-9a-f]{48}$/);

    const head = await f.get("ui/editor.css", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("6");
    expect(await head.text()).toBe("");
  });

  it("serves document assets by resource id, SVG under its own content policy", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const f = fixture(async (id) =>
      id === "res_picture_1"
        ? { bytes: png, mimeType: "image/png" }
        : { bytes: Buffer.from("<svg/>"), mimeType: "image/svg+xml" },
    );
    const picture = await f.get(f.lease.assetUrl("res_picture_1"));
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(picture.headers.get("content-security-policy")).toBeNull();
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
    const drawing = await f.get(f.lease.assetUrl("res_drawing_1"));
    expect(drawing.headers.get("content-type")).toBe("image/svg+xml");
    expect(drawing.headers.get("content-security-policy")).toBe(PPT_SVG_CONTENT_SECURITY_POLICY);
    expect(() => f.lease.assetUrl("../x")).toThrow("PPT_INVALID_ASSET");
  });

  const refusals: Array<[string, (f: Fixture) => Promise<Response>]> = [
    ["a port", (f) => f.get(`${f.lease.origin.replace(/$/, ":8080")}/kelvra.html`)],
    // A WHATWG request cannot carry a user name: the port's handler answers such an address.
    ["a user name", (f) => viaPort(f, f.lease.origin.replace("://", "://user@") + "/kelvra.html")],
    ["POST", (f) => f.get("kelvra.html", { method: "POST", body: "x" })],
    [
      "a '..' segment in the raw address",
      (f) => f.get("kelvra.html", undefined, `${f.lease.origin}/ui/../kelvra.html`),
    ],
    ["an encoded '..' segment", (f) => f.get("ui/%2e%2e/kelvra.html")],
    ["an encoded slash around '..'", (f) => f.get("ui%2f..%2fkelvra.html")],
    ["an unknown token", (f) => f.get(`kelvra-ppt://${"0".repeat(48)}/kelvra.html`)],
    ["a file off the list", (f) => f.get("notes.html")],
    ["a link out of the root", (f) => f.get("ui/linked.js")],
    [
      "a FIFO among the editor's files",
      (f) => {
        execFileSync("mkfifo", [join(f.root, "engine", "pipe.js")]);
        return f.get("engine/pipe.js");
      },
    ],
    [
      "a file changed while read",
      (f) => {
        growing.path = join(f.root, "engine", "deck.js");
        return f.get("engine/deck.js");
      },
    ],
    [
      "a closed document",
      (f) => {
        f.lease.release();
        return f.get("kelvra.html");
      },
    ],
    [
      "a document no longer authorised",
      (f) => {
        f.state.authorized = false;
        return f.get("kelvra.html");
      },
    ],
    ["a failing asset read", (f) => f.get(f.lease.assetUrl("res_missing_1"))],
    [
      "an asset of a type not served",
      () => {
        const g = fixture(async () => ({ bytes: Buffer.from("x"), mimeType: "text/html" }));
        return g.get(g.lease.assetUrl("res_page_1"));
      },
    ],
  ];

  it.each(refusals)("answers the same empty 404 for %s", async (_name, request) => {
    const response = await request(fixture());
    expect([response.status, headersOf(response), await response.text()]).toEqual([
      404,
      { "cache-control": "no-store" },
      "",
    ]);
  });

  it("refuses through the port's handler with the raw address it was given", async () => {
    const f = fixture();
    const handler = f.resources.protocolHandler();
    const ask = (url: string) => handler({ url, method: "GET", headers: {}, body: null });
    expect((await ask(`${f.lease.origin}/kelvra.html`)).status).toBe(200);
    expect(await ask(`${f.lease.origin}/ui/../kelvra.html`)).toEqual({
      status: 404,
      headers: { "cache-control": "no-store" },
      body: null,
    });
    f.resources.dispose();
    expect((await ask(`${f.lease.origin}/kelvra.html`)).status).toBe(404);
  });

  it("attaches only while authorised", () => {
    const resources = new PptEditorResources();
    expect(() =>
      resources.attach({
        editorRoot: makeTempDir(),
        isAuthorized: () => false,
        readAsset: async () => ({ bytes: new Uint8Array(), mimeType: "image/png" }),
      }),
    ).toThrow("PPT_CONTEXT_CHANGED");
  });

  it("finds the editor root packaged and in development", () => {
    expect(
      resolvePptEditorRoot({
        isPackaged: true,
        resourcesPath: "/opt/app/resources",
        distDir: "/x",
      }),
    ).toBe("/opt/app/resources/web/ppt-editor");
    expect(
      resolvePptEditorRoot({ isPackaged: false, resourcesPath: "/x", distDir: "/src/app/dist" }),
    ).toBe("/src/app/assets/ppt-editor");
  });
});

describe("the request filter", () => {
  const page = { id: "main" };
  const other = { id: "other" };
  const origin = `kelvra-ppt://${"a".repeat(48)}`;
  const owners = (live: boolean) => [{ origin, page, isLive: () => live }];

  it.each([
    ["the owning page", { url: `${origin}/kelvra.html`, page }, true, true],
    ["another page", { url: `${origin}/kelvra.html`, page: other }, true, false],
    ["no page", { url: `${origin}/kelvra.html`, page: null }, true, false],
    ["a closed document", { url: `${origin}/kelvra.html`, page }, false, false],
    ["an origin no document owns", { url: `${origin}b/kelvra.html`, page }, true, false],
  ])("for %s: %s", (_name, request, live, allowed) => {
    expect(pptEditorRequestAllowed(request, owners(live))).toBe(allowed);
  });
});
