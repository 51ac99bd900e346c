import { request as httpRequest } from "node:http";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { AUTOMATION_SUITE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import type {
  AutomationSuiteTaskRequest,
  AutomationSuiteTaskResult,
} from "@tovrin/shared/types/automationSuite";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../../../test/support/recordingLogger";
import { AutomationExecutor, EXECUTOR_MAX_BODY_BYTES, EXECUTOR_TEXTS } from "./executor";

const TASK: AutomationSuiteTaskRequest = {
  requestId: "req-1",
  runId: "full-1",
  taskId: "DEMO-FREE-03",
  title: "t",
  priority: "P1",
  environment: "local",
  prompt: "hello",
  attempt: 1,
  taskIndex: 1,
  taskTotal: 1,
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a real socket; the request is given up once `giveUp` resolves. */
function post(
  url: string,
  options: {
    method?: string;
    path?: string;
    token?: string | null;
    body?: string;
    giveUp?: Promise<unknown>;
  },
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? "POST",
        path: options.path ?? `${target.pathname}/task`,
        headers: {
          ...(options.token ? { authorization: options.token } : {}),
          "content-type": "application/json",
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    void options.giveUp?.then(() => {
      req.destroy();
      resolve({ status: 0, headers: {}, body: "" });
    });
    req.end(options.body);
  });
}

function rig(options: { mainWindow?: boolean } = {}) {
  const log = createRecordingLogger();
  const sent: [string, unknown][] = [];
  const pending = new Map<string, (result: AutomationSuiteTaskResult) => void>();
  const stopped: string[] = [];
  const started: string[] = [];
  const main = {
    isDestroyed: () => false,
    webContents: { send: (channel: string, value: unknown) => sent.push([channel, value]) },
  } as unknown as DesktopWindow;
  const executor = new AutomationExecutor({
    demo: {
      executeAutomationTask: (task) => {
        started.push(task.requestId);
        return new Promise((resolve) => pending.set(task.requestId, resolve));
      },
      stopAutomationTask: (requestId) => {
        stopped.push(requestId);
        pending.get(requestId)?.({
          requestId,
          status: "failed",
          error: "脚本被停止，当前功能点未完成",
        });
      },
    },
    getMainWindow: () => (options.mainWindow === false ? null : main),
    log,
    now: () => new Date("2026-01-01T00:00:00.000Z"),
  });
  return { executor, log, sent, pending, stopped, started };
}

const rigs: ReturnType<typeof rig>[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.executor.close();
});

async function ready(options?: { mainWindow?: boolean }) {
  const r = rig(options);
  rigs.push(r);
  const { url, token } = await r.executor.ensure();
  return { ...r, url, token, bearer: `Bearer ${token}` };
}

const waitFor = async (check: () => boolean) => {
  await expect.poll(check).toBe(true);
};

describe("the executor", () => {
  it("listens on the loopback address with a 43-character token, once per process", async () => {
    const r = await ready();
    expect(r.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/automation-suite$/);
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await r.executor.ensure()).toEqual({ url: r.url, token: r.token });
    expect(
      r.log.entries.filter((e) => e.msg === "Automation suite renderer executor ready"),
    ).toHaveLength(1);
  });

  it.each([
    ["GET on the task path", { method: "GET" }, "right", 404],
    ["POST on the base path", { path: "/automation-suite" }, "right", 404],
    ["POST elsewhere", { path: "/other/task" }, "right", 404],
    ["no token", {}, "none", 401],
    ["a wrong token of equal length", {}, "equal", 401],
    ["a wrong token of another length", {}, "short", 401],
    ["the token without its scheme", {}, "bare", 401],
    ["a probe without the token", { path: "/automation-suite/task?probe=1" }, "none", 401],
    ["a probe", { path: "/automation-suite/task?probe=1" }, "right", 204],
  ])("answers %s with %i and an empty body", async (_name, request, auth, status) => {
    const r = await ready();
    const token =
      auth === "right"
        ? r.bearer
        : auth === "equal"
          ? `Bearer ${"A".repeat(43)}`
          : auth === "short"
            ? "Bearer abc"
            : auth === "bare"
              ? r.token
              : null;
    const answer = await post(r.url, { ...request, token });
    expect(answer).toMatchObject({ status, body: "" });
    if (status === 204) expect(answer.headers["cache-control"]).toBe("no-store");
    expect(r.started).toEqual([]);
    expect(r.log.entries.filter((e) => e.level === "ERROR")).toEqual([]);
  });

  it("runs one task at a time: a second is blocked at once, probes and status answer meanwhile, the first gets its result", async () => {
    const r = await ready();
    const first = post(r.url, { token: r.bearer, body: JSON.stringify(TASK) });
    await waitFor(() => r.started.length === 1);
    const second = await post(r.url, {
      token: r.bearer,
      body: JSON.stringify({ ...TASK, requestId: "req-2" }),
    });
    expect(second.status).toBe(200);
    expect(JSON.parse(second.body)).toEqual({
      requestId: "req-2",
      status: "blocked",
      error: EXECUTOR_TEXTS.busy,
    });
    expect(
      (await post(r.url, { token: r.bearer, path: "/automation-suite/task?probe=1" })).status,
    ).toBe(204);
    const status = await post(r.url, { token: r.bearer, path: "/automation-suite/task?status=1" });
    expect(status.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(status.body)).toEqual({ busy: true });
    r.pending.get("req-1")?.({ requestId: "req-1", status: "passed", traceId: "tr-1" });
    const answer = await first;
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body)).toEqual({
      requestId: "req-1",
      status: "passed",
      traceId: "tr-1",
    });
    expect(r.sent).toEqual([
      [
        AUTOMATION_SUITE_CHANNELS.taskResult,
        {
          task: TASK,
          result: { requestId: "req-1", status: "passed", traceId: "tr-1" },
          startedAt: "2026-01-01T00:00:00.000Z",
          finishedAt: "2026-01-01T00:00:00.000Z",
        },
      ],
    ]);
    const idle = await post(r.url, { token: r.bearer, path: "/automation-suite/task?status=1" });
    expect(JSON.parse(idle.body)).toEqual({ busy: false });
  });

  it.each([
    ["an oversized body", "x".repeat(EXECUTOR_MAX_BODY_BYTES + 1), true, EXECUTOR_TEXTS.tooLarge],
    ["unparsable text", "{", true, EXECUTOR_TEXTS.invalid],
    ["attempt 0", JSON.stringify({ ...TASK, attempt: 0 }), true, EXECUTOR_TEXTS.invalid],
    ["no main window", JSON.stringify(TASK), false, EXECUTOR_TEXTS.noMainWindow],
  ])("answers %s with 500 and its error, and stays up", async (_name, body, mainWindow, error) => {
    const r = await ready({ mainWindow });
    const answer = await post(r.url, { token: r.bearer, body });
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(
      r.log.entries.filter((e) => e.msg === "Automation suite renderer task failed"),
    ).toHaveLength(1);
    expect(r.started).toEqual([]);
    expect(
      (await post(r.url, { token: r.bearer, path: "/automation-suite/task?probe=1" })).status,
    ).toBe(204);
  });

  it("stops the task of a request the runner gives up, once, and frees the slot when it has ended", async () => {
    const r = await ready();
    // Given up while the task runs.
    const giveUp = waitFor(() => r.started.length === 1);
    await post(r.url, { token: r.bearer, body: JSON.stringify(TASK), giveUp });
    await waitFor(() => r.stopped.length === 1);
    expect(
      r.log.entries.filter(
        (e) =>
          e.msg ===
          "Automation suite task request abandoned by runner; stopping the abandoned renderer task",
      ),
    ).toEqual([expect.objectContaining({ context: { requestId: "req-1" } })]);
    const next = post(r.url, {
      token: r.bearer,
      body: JSON.stringify({ ...TASK, requestId: "req-2" }),
    });
    await waitFor(() => r.started.length === 2);
    r.pending.get("req-2")?.({ requestId: "req-2", status: "passed" });
    expect(JSON.parse((await next).body)).toMatchObject({ requestId: "req-2", status: "passed" });
    // Once: by the next request's answer the first one's connection has long closed.
    expect(r.stopped).toEqual(["req-1"]);
    expect(JSON.stringify(r.log.entries)).not.toContain(r.token);
  });
});
