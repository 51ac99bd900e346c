/**
 * The presentation context request runs before every presentation operation: 1,000 sequential
 * `fetchDesktopPptContext` calls against the local workspace (p50, p99) beside a bare fetch of
 * the same answer from the same server; and the main-loop time of checking a saveDraft request
 * near the 32 MiB cap (size count and schema) beside `JSON.stringify` of the same value.
 */
import { performance } from "node:perf_hooks";
import { pptDesktopRequests } from "@tovrin/shared/types/ppt/desktopContracts";
import { pptRequestJsonBytes } from "@tovrin/shared/types/ppt/requestSize";
import { LocalWorkspace } from "../peers/workspace/workspace";
import { fetchDesktopPptContext } from "../src/main/ppt/contextClient";
import { compare, formatNumber, percentile } from "./harness";

const CALLS = 1000;
const workspace = await LocalWorkspace.start();
const { user } = workspace.accounts.signIn("Bench presenter");
const config = {
  serverUrl: workspace.url,
  bridgeToken: user.bridgeToken,
  bridgeIdentityId: user.identityId,
  bridgeIdentityAuthRevision: user.identityAuthRevision,
};
const target = { agentId: "agt_bench01", scopeKey: "conv:bench" };
const contextCall = () =>
  fetchDesktopPptContext({ config, target, runtimePlatform: "linux-x64", isCurrent: () => true });
const query = `?agentId=${target.agentId}&scopeKey=conv%3Abench&expectedIdentityAuthRevision=${user.identityAuthRevision}`;
const bareUrl = `${workspace.url}/api/skills/office/ppt-context${query}`;
const bareHeaders = {
  "x-kelvra-bridge-token": user.bridgeToken,
  "x-kelvra-identity-id": user.identityId,
  "x-kelvra-runtime-platform": "linux-x64",
};
const bareCall = () => fetch(bareUrl, { headers: bareHeaders }).then((response) => response.text());

async function latencies(fn: () => Promise<unknown>, count: number): Promise<number[]> {
  for (let i = 0; i < 50; i++) await fn();
  const runs: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn();
    runs.push(performance.now() - start);
  }
  return runs;
}

// Interleaved halves, so drift hits both sides alike.
const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round < 2; round++) {
  bare.push(...(await latencies(bareCall, CALLS / 2)));
  ours.push(...(await latencies(contextCall, CALLS / 2)));
}
const row = (name: string, runs: number[]) =>
  `  ${name.padEnd(28)} p50 ${percentile(runs, 0.5).toFixed(3)} ms  p99 ${percentile(runs, 0.99).toFixed(3)} ms`;
console.log(`\nPresentation context request, ${CALLS} sequential calls`);
console.log(row("fetchDesktopPptContext", ours));
console.log(row("bare fetch (reference)", bare));
console.log(
  `  ratio p50 ×${(percentile(ours, 0.5) / percentile(bare, 0.5)).toFixed(2)}  p99 ×${(percentile(ours, 0.99) / percentile(bare, 0.99)).toFixed(2)}`,
);
await workspace.close();

// A saveDraft request just under 32 MiB: one 28 MiB image data URL and 200 pages of text.
const dataUrl = `data:image/png;base64,${"A".repeat(29_000_000)}`;
const pages = Array.from({ length: 200 }, (_, i) => ({
  pageId: `page-${i}`,
  elements: Array.from({ length: 20 }, (_, j) => ({
    elementId: `e-${i}-${j}`,
    type: "text",
    text: "Quarterly figures, région Île-de-France — 第三季度 ".repeat(12),
  })),
}));
const saveDraft = {
  documentId: "ppt_doc_0123456789abcdef0123456789abcdef",
  operationId: "op_bench_save_draft",
  expectedDraftRevision: 3,
  document: { version: "v2", title: "Bench", size: [960, 540], pages },
  assets: { "media/big.png": dataUrl },
};
const bytes = pptRequestJsonBytes(saveDraft);
console.log(`\nsaveDraft request of ${formatNumber(bytes / 1024 / 1024)} MiB`);
await compare(
  "Checking a saveDraft request near the 32 MiB cap (main-loop time)",
  [
    {
      name: "size count + pptDesktopRequests.saveDraft",
      run: () => {
        pptRequestJsonBytes(saveDraft);
        if (!pptDesktopRequests.saveDraft.safeParse(saveDraft).success) throw new Error("refused");
      },
      units: bytes / 1024 / 1024,
    },
    { name: "JSON.stringify", run: () => JSON.stringify(saveDraft), units: bytes / 1024 / 1024 },
  ],
  { unit: "MiB", warmup: 2, runs: 10 },
);
