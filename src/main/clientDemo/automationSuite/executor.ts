/**
 * The loopback service through which the outside runner reaches the desktop: it listens on
 * 127.0.0.1 only, checks the bearer token in constant time, answers probes and status queries
 * at once, and hands each task to the client demo controller, one at a time, answering its
 * result when it has ended. A request the runner gives up stops its task.
 */
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import { bearerTokenMatches, readBoundedBody } from "@tovrin/shared/node/loopbackHttp";
import { AUTOMATION_SUITE_CHANNELS } from "@tovrin/shared/pageApi/channels";
import {
  type AutomationSuiteTaskRequest,
  type AutomationSuiteTaskResult,
  type AutomationSuiteTaskResultNotice,
  automationSuiteTaskRequestSchema,
} from "@tovrin/shared/types/automationSuite";
import type { Logger } from "../../logger";
import type { ClientDemoService } from "../services";

export const EXECUTOR_HOST = "127.0.0.1";
export const EXECUTOR_BASE_PATH = "/automation-suite";
export const EXECUTOR_TASK_PATH = `${EXECUTOR_BASE_PATH}/task`;
/** The largest task body read. */
export const EXECUTOR_MAX_BODY_BYTES = 2_097_152;

export const EXECUTOR_TEXTS = Object.freeze({
  tooLarge: "自动化任务请求过大",
  invalid: "Invalid automation suite task request",
  noMainWindow: "桌面主窗口不可用",
  cannotStart: "无法启动桌面自动化执行器",
  busy: "桌面端脚本执行器仍在执行上一条任务",
});

export interface AutomationExecutorDeps {
  demo: Pick<ClientDemoService, "executeAutomationTask" | "stopAutomationTask">;
  getMainWindow(): DesktopWindow | null;
  log: Logger;
  /** Default `crypto.randomBytes`. */
  randomBytes?: (size: number) => Buffer;
  /** Default the system time. */
  now?: () => Date;
}

class ExecutorFailure extends Error {}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (res.headersSent || res.destroyed) return;
  if (body === undefined) {
    res.writeHead(status, status === 204 ? { "cache-control": "no-store" } : {});
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

export class AutomationExecutor {
  private server: Server | null = null;
  private token: string | null = null;
  private url: string | null = null;
  /** The request id of the task in progress. */
  private inFlight: string | null = null;

  constructor(private readonly deps: AutomationExecutorDeps) {}

  /** The executor's address and token; the service starts at the first call and stays. */
  async ensure(): Promise<{ url: string; token: string }> {
    if (this.server && this.url && this.token) return { url: this.url, token: this.token };
    const token = (this.deps.randomBytes ?? nodeRandomBytes)(32).toString("base64url");
    const server = createServer((req, res) => void this.handle(req, res, token));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, EXECUTOR_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    const port =
      typeof address === "object" && address ? (address as AddressInfo).port : Number.NaN;
    if (!Number.isInteger(port) || port <= 0) {
      server.close();
      throw new Error(EXECUTOR_TEXTS.cannotStart);
    }
    this.server = server;
    this.token = token;
    this.url = `http://${EXECUTOR_HOST}:${port}${EXECUTOR_BASE_PATH}`;
    this.deps.log.info("Automation suite renderer executor ready", { port });
    return { url: this.url, token };
  }

  get busy(): boolean {
    return this.inFlight !== null;
  }

  /** Ends the service (tests; the shell keeps it for the process's life). */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const target = URL.parse(req.url ?? "/", `http://${EXECUTOR_HOST}`);
    if (req.method !== "POST" || !target || !(req.url ?? "").startsWith(EXECUTOR_TASK_PATH)) {
      req.resume();
      send(res, 404);
      return;
    }
    if (!bearerTokenMatches(req.headers.authorization, token)) {
      req.resume();
      send(res, 401);
      return;
    }
    if (target.searchParams.get("probe") === "1") {
      req.resume();
      send(res, 204);
      return;
    }
    if (target.searchParams.get("status") === "1") {
      req.resume();
      send(res, 200, { busy: this.busy });
      return;
    }
    let task: AutomationSuiteTaskRequest | null = null;
    let abandoned = false;
    const abandon = () => {
      if (abandoned || res.writableFinished || !task) return;
      abandoned = true;
      this.deps.log.info(
        "Automation suite task request abandoned by runner; stopping the abandoned renderer task",
        { requestId: task.requestId },
      );
      this.deps.demo.stopAutomationTask(task.requestId);
    };
    req.on("aborted", abandon);
    res.on("close", abandon);
    try {
      const body = await readBoundedBody(req, EXECUTOR_MAX_BODY_BYTES);
      if (body === null) throw new ExecutorFailure(EXECUTOR_TEXTS.tooLarge);
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        throw new ExecutorFailure(EXECUTOR_TEXTS.invalid);
      }
      const parsed = automationSuiteTaskRequestSchema.safeParse(value);
      if (!parsed.success) throw new ExecutorFailure(EXECUTOR_TEXTS.invalid);
      task = parsed.data;
      send(res, 200, await this.dispatch(task));
    } catch (error) {
      this.deps.log.error("Automation suite renderer task failed", { error });
      send(res, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Hands the task to the controller, one at a time; answers its result. */
  private async dispatch(task: AutomationSuiteTaskRequest): Promise<AutomationSuiteTaskResult> {
    const main = this.deps.getMainWindow();
    if (!main || main.isDestroyed()) throw new Error(EXECUTOR_TEXTS.noMainWindow);
    if (this.inFlight !== null) {
      return { requestId: task.requestId, status: "blocked", error: EXECUTOR_TEXTS.busy };
    }
    const now = this.deps.now ?? (() => new Date());
    const startedAt = now().toISOString();
    this.inFlight = task.requestId;
    try {
      const result = await this.deps.demo.executeAutomationTask(task);
      const notice: AutomationSuiteTaskResultNotice = {
        task,
        result,
        startedAt,
        finishedAt: now().toISOString(),
      };
      const window = this.deps.getMainWindow();
      if (window && !window.isDestroyed()) {
        window.webContents.send(AUTOMATION_SUITE_CHANNELS.taskResult, notice);
      }
      return result;
    } finally {
      if (this.inFlight === task.requestId) this.inFlight = null;
    }
  }
}
