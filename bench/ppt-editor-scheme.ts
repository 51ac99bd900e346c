/**
 * The editor's private origin on the headless Chromium host: a 20 MiB document asset and a
 * 32 MiB editor file fetched by the editor's page from its own origin (the scheme handler, the
 * request filter and the host's interception), beside the same bytes from a loopback node:http
 * server fetched by the same page in the same run: p50 time and MB/s of each, and the ratio.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "../desktop-runtime/src/chromium/host";
import { PptEditorResources, pptEditorRequestAllowed } from "../src/main/ppt/editorResources";
import { PPT_EDITOR_SCHEME } from "../src/main/ppt/editorScheme";
import { quantile } from "./chromium-support";
import { report } from "./harness";

const RUNS = Number(process.env.BENCH_PPT_SCHEME_RUNS ?? 10);
const ASSET_BYTES = 20 * 1024 * 1024;
const EDITOR_FILE_BYTES = 32 * 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "tovrin-bench-ppt-scheme-"));
const editorRoot = join(root, "editor");
mkdirSync(join(editorRoot, "engine"), { recursive: true });
writeFileSync(join(editorRoot, "kelvra.html"), "<!doctype html><title>editor</title>");
const editorFile = join(editorRoot, "engine", "bundle.js");
writeFileSync(editorFile, Buffer.alloc(EDITOR_FILE_BYTES, 0x20));
const assetFile = join(root, "picture.png");
writeFileSync(assetFile, Buffer.alloc(ASSET_BYTES, 0x7f));

const files: Record<string, string> = { "/asset": assetFile, "/bundle.js": editorFile };
const server = createServer((request, response) => {
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Private-Network": "true",
  };
  if (request.method === "OPTIONS") {
    response.writeHead(204, { ...cors, "Access-Control-Allow-Methods": "GET" });
    response.end();
    return;
  }
  const path = files[request.url ?? ""];
  if (!path) {
    response.writeHead(404);
    response.end();
    return;
  }
  const bytes = readFileSync(path);
  response.writeHead(200, {
    ...cors,
    "Content-Type": "application/octet-stream",
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  response.end(bytes);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const host = new ChromiumHost({
  headless: true,
  paths: { userData: join(root, "userData"), downloads: join(root, "downloads"), temp: root },
});
host.protocol.registerSchemesAsPrivileged([
  {
    scheme: PPT_EDITOR_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
  },
]);
await host.start();
const window = host.windows.create({ show: false });
const resources = new PptEditorResources();
const lease = resources.attach({
  editorRoot,
  isAuthorized: () => true,
  readAsset: async () => ({ bytes: await readFile(assetFile), mimeType: "image/png" }),
});
const session = host.sessions.defaultSession;
session.protocol.handle(PPT_EDITOR_SCHEME, resources.protocolHandler());
session.webRequest.onBeforeRequest({ urls: [`${PPT_EDITOR_SCHEME}://*`] }, (details) => ({
  cancel: !pptEditorRequestAllowed({ url: details.url, page: details.webContents }, [
    { origin: lease.origin, page: window.webContents, isLive: () => true },
  ]),
}));
await window.webContents.loadURL(lease.entryUrl);
// Chromium asks before a page of a public origin (an intercepted one counts as such) reaches a
// loopback server, and the host denies every permission: the reference needs it granted, by a
// protocol client that stays attached for the run (the grant ends with its session).
await window.webContents.debugger.attach("1.3");
await window.webContents.debugger.sendCommand("Browser.setPermission", {
  permission: { name: "loopback-network" },
  setting: "granted",
  origin: await window.webContents.executeJavaScript("location.origin"),
});

/** Milliseconds of each of `RUNS` fetches of `address` (after one unmeasured), read whole. */
async function pageFetch(address: string, bytes: number): Promise<number[]> {
  return (await window.webContents.executeJavaScript(`(async () => {
    const once = async () => {
      const response = await fetch(${JSON.stringify(address)}, { cache: "no-store" });
      const body = await response.arrayBuffer();
      if (body.byteLength !== ${bytes}) throw new Error("got " + body.byteLength + " bytes");
    };
    await once();
    const times = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const start = performance.now();
      await once();
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

const rows: Array<[string, string, number]> = [
  // The page names its own origin's files by path, as the editor does.
  [
    "20 MiB asset, editor origin",
    new URL(lease.assetUrl("res_bench_picture")).pathname,
    ASSET_BYTES,
  ],
  ["20 MiB asset, loopback http", `${loopback}/asset`, ASSET_BYTES],
  ["32 MiB editor file, editor origin", "/engine/bundle.js", EDITOR_FILE_BYTES],
  ["32 MiB editor file, loopback http", `${loopback}/bundle.js`, EDITOR_FILE_BYTES],
];
const figures: Array<{ name: string; p50: number; mbps: number }> = [];
for (const [name, address, bytes] of rows) {
  const p50 = quantile(await pageFetch(address, bytes), 0.5);
  figures.push({ name, p50, mbps: bytes / 1024 / 1024 / (p50 / 1000) });
}

console.log(`\nPresentation editor origin on the Chromium host, ${RUNS} fetches each (p50)`);
for (const [i, figure] of figures.entries()) {
  if (i % 2 === 0) {
    report({
      name: `editor scheme: ${figure.name}`,
      value: figure.p50,
      reference: "loopback http, same page",
      referenceValue: figures[i + 1]!.p50,
    });
  }
  const reference =
    i % 2 === 1
      ? "  (reference)"
      : `  ×${(figure.p50 / figures[i + 1]!.p50).toFixed(2)} time of loopback http`;
  console.log(
    `  ${figure.name.padEnd(34)} p50 ${figure.p50.toFixed(1)} ms  ${figure.mbps.toFixed(1)} MB/s${reference}`,
  );
}

await window.webContents.debugger.detach();
resources.dispose();
await host.dispose();
await new Promise<void>((resolve) => server.close(() => resolve()));
rmSync(root, { recursive: true, force: true });
