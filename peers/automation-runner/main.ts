/**
 * The automation suite's test runner, as small as the desktop's contract allows: it lists its
 * task catalogue (`--list-tasks`), or runs a suite: it writes the run's status file (through a
 * temporary file), probes the desktop's executor, posts each task once per attempt, obeys the
 * control file (pause, resume, stop), and writes a Markdown report with an evidence column.
 * The executor's bearer token comes from the environment, never from the command line.
 *
 * Test switches (`TOVRIN_AUTOMATION_RUNNER_TEST`): "crash" exits in the middle of the run,
 * "fail-listing" fails the listing, "bad-catalog" lists a malformed catalogue, and
 * "abandon-slow" gives a request up after `TOVRIN_AUTOMATION_RUNNER_REQUEST_MS` (default 500).
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

/**
 * The two ids are optional; a task without them is sent to the executor without those keys instead
 * of with empty values.
 */
interface CatalogTask {
  taskId: string;
  title: string;
  category: string;
  successCriteria: string;
  priority: string;
  prompt: string;
  scenarioId?: string;
  scriptId?: string;
}

const CATALOG: CatalogTask[] = [
  {
    taskId: "DEMO-AGENTS-01",
    title: "联系人与 Agent 资料",
    category: "脚本",
    successCriteria: "打开联系人并看到 Agent 资料面板",
    priority: "P1",
    prompt: "打开联系人，选择一位 Agent 并查看资料。",
    scenarioId: "agents",
    scriptId: "agents-profile",
  },
  {
    taskId: "DEMO-SETTINGS-02",
    title: "设置与反馈入口",
    category: "脚本",
    successCriteria: "反馈对话框可填写",
    priority: "P2",
    prompt: "打开设置中的关于页面并填写反馈。",
    scenarioId: "settings-and-diagnostics",
  },
  {
    taskId: "DEMO-FREE-03",
    title: "新对话的第一项任务",
    category: "自由任务",
    successCriteria: "Agent 在新对话里给出真实回复",
    priority: "P1",
    prompt: "请在当前对话里用一句话介绍你自己，并确认你能看到这条消息。",
  },
];

/**
 * Goes in front of the JSON in the listing. A progress line is printed first, so a reader has to
 * look for this marker and cannot parse the whole output.
 */
const CATALOG_MARKER = "AUTOMATION_TASK_CATALOG:";
const testMode = process.env.TOVRIN_AUTOMATION_RUNNER_TEST ?? "";

/**
 * Knows only the form `--name=value`; the first match wins. Everything after the first "=" is
 * kept, so `--run-id=a=b` gives "a=b". An empty value comes back as "", which `??` at the callers
 * does not replace with a default.
 */
function option(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

/**
 * The temporary file lies in the target's own directory, so the rename stays within one file
 * system and replaces the target in one step. A process polling the file then reads either the old
 * JSON or the new, not half of one.
 */
function writeJsonAtomic(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, path);
}

/**
 * A missing file, broken JSON or a `command` that is not a string all give null, which the suite
 * takes as "carry on".
 */
function readControl(path: string): string | null {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as { command?: unknown };
    return typeof value.command === "string" ? value.command : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function listTasks(): void {
  if (testMode === "fail-listing") {
    process.stderr.write("catalogue service unavailable: connection refused\n");
    process.exit(2);
  }
  const entries = CATALOG.map(({ taskId, title, category, successCriteria }) => ({
    taskId,
    title,
    category,
    successCriteria,
  }));
  // The malformed entry has a space in its id and a number as title, and lacks the other two
  // fields.
  const catalog = testMode === "bad-catalog" ? [{ taskId: "bad id", title: 1 }] : entries;
  process.stdout.write(`loading catalogue\n${CATALOG_MARKER} ${JSON.stringify(catalog)}\n`);
}

interface Row {
  task: CatalogTask;
  status: string;
  attempts: number;
  evidence: string;
  note: string;
}

/**
 * All progress lives in the one `status` object: each step patches it through `save`, which
 * rewrites the whole status file. The finished rows are kept apart and feed both the counts and
 * the report.
 */
async function runSuite(args: readonly string[]): Promise<void> {
  const runId = option(args, "run-id") ?? `full-${Date.now()}`;
  const statusFile = option(args, "status-file")!;
  const reportDir = option(args, "report-dir")!;
  const controlFile = option(args, "control-file")!;
  // Used for `deadlineAt`: the default of 12 gives 12 × 3,600,000 = 43,200,000 ms after the start.
  const durationHours = Number(option(args, "duration-hours") ?? 12);
  const maxAttempts = Number(option(args, "max-attempts") ?? 3);
  const executor = option(args, "desktop-executor-url")!;
  const token = process.env.KELVRA_AUTOMATION_EXECUTOR_TOKEN ?? "";
  // Empty parts are dropped, so "A,,B" selects two ids. Unknown ids match nothing, and the tasks
  // keep the catalogue's order, not the option's. An option given without ids selects no task,
  // while a missing option selects all of them.
  const only = option(args, "task-ids")?.split(",").filter(Boolean);
  const tasks = only ? CATALOG.filter((task) => only.includes(task.taskId)) : CATALOG;
  const started = new Date();
  const status: Record<string, unknown> = {
    runId,
    phase: "starting",
    startedAt: started.toISOString(),
    updatedAt: started.toISOString(),
    deadlineAt: new Date(started.getTime() + durationHours * 3_600_000).toISOString(),
    total: tasks.length,
    completed: 0,
    passed: 0,
    failed: 0,
    blocked: 0,
    summary: {
      runner: "stand-in",
      logFiles: (process.env.KELVRA_AUTOMATION_LOG_FILES ?? "").split(delimiter).filter(Boolean)
        .length,
    },
  };
  // Keys missing from the patch keep their value. A key patched with undefined disappears from the
  // file, because JSON.stringify leaves it out.
  const save = (patch: Record<string, unknown>) => {
    Object.assign(status, patch, { updatedAt: new Date().toISOString() });
    writeJsonAtomic(statusFile, status);
  };
  // Written before the probe, so the file already shows "starting" while the executor has not
  // answered yet.
  save({});
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const probe = await fetch(`${executor}/task?probe=1`, { method: "POST", headers });
  // Only 204 lets the run begin. Any other answer ends it here, before a task is posted or a
  // report written.
  if (probe.status !== 204) {
    save({ phase: "failed", lastError: `executor probe answered ${probe.status}` });
    return;
  }
  save({ phase: "running" });
  const rows: Row[] = [];
  const evidenceRoot = join(reportDir, "evidence");
  let stopped = false;
  for (const [index, task] of tasks.entries()) {
    // The control file is read before each task. While it says "pause" it is polled every 100 ms,
    // and the phase is saved only on the first round. The `break` for "stop" leaves just this
    // inner loop, hence the `stopped` flag for the outer one.
    for (;;) {
      const command = readControl(controlFile);
      if (command === "stop") {
        stopped = true;
        break;
      }
      if (command !== "pause") break;
      if (status.phase !== "paused") save({ phase: "paused" });
      await sleep(100);
    }
    if (stopped) break;
    save({ phase: "running", currentTaskId: task.taskId });
    const row: Row = { task, status: "failed", attempts: 0, evidence: "", note: "" };
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      // The first attempt was cleared by the loop above. Between attempts only "stop" counts; a
      // pause waits for the next task. The row of the attempts already made is still recorded.
      if (attempt > 1 && readControl(controlFile) === "stop") break;
      row.attempts = attempt;
      // The attempt number makes `requestId` differ for each retry, and `taskIndex` counts from 1.
      const request = {
        requestId: `${runId}-${task.taskId}-${attempt}`,
        runId,
        taskId: task.taskId,
        title: task.title,
        priority: task.priority,
        environment: "local-workspace",
        prompt: task.prompt,
        attempt,
        taskIndex: index + 1,
        taskTotal: tasks.length,
        ...(task.scenarioId ? { scenarioId: task.scenarioId } : {}),
        ...(task.scriptId ? { scriptId: task.scriptId } : {}),
      };
      try {
        // Made anew for each attempt, because the timeout starts running when the signal is
        // created.
        const abandon =
          testMode === "abandon-slow"
            ? AbortSignal.timeout(Number(process.env.TOVRIN_AUTOMATION_RUNNER_REQUEST_MS ?? 500))
            : undefined;
        const response = await fetch(`${executor}/task`, {
          method: "POST",
          headers,
          body: JSON.stringify(request),
          ...(abandon ? { signal: abandon } : {}),
        });
        const result = (await response.json()) as {
          status?: string;
          error?: string;
          evidence?: string;
          traceId?: string;
        };
        // An answer outside 2xx counts as failed whatever its body says; otherwise the executor's
        // own status word is taken over unchanged.
        row.status = response.ok && typeof result.status === "string" ? result.status : "failed";
        row.evidence = result.evidence ?? "";
        row.note = result.error ?? (result.traceId ? `trace ${result.traceId}` : "");
      } catch (error) {
        // A refused connection, a timeout and a body that is not JSON all end here and can be
        // retried like a failed answer.
        row.status = "failed";
        row.note = `请求已放弃：${error instanceof Error ? error.name : String(error)}`;
      }
      // Only "failed" is tried again; a status such as "blocked" is final after one attempt.
      if (row.status !== "failed") break;
    }
    if (row.evidence) {
      mkdirSync(evidenceRoot, { recursive: true });
      writeFileSync(join(evidenceRoot, `${task.taskId}.txt`), `${row.evidence}\n`);
    }
    rows.push(row);
    // Counted afresh from the rows each time. A row with some other status adds to `completed` but
    // to none of the three counts.
    const counts = (wanted: string) => rows.filter((r) => r.status === wanted).length;
    save({
      completed: rows.length,
      passed: counts("passed"),
      failed: counts("failed"),
      blocked: counts("blocked"),
    });
    // Leaves after the first saved row, with the phase still "running" and no report.
    if (testMode === "crash") process.exit(3);
  }
  const reportPath = join(reportDir, "report.md");
  // A pipe would open a new column and a line break would end the table row, so "a|b" followed by
  // a line end and "c" becomes "a/b c". Blank text shows as a dash.
  const cell = (text: string) => text.replace(/\|/g, "/").replace(/\s+/g, " ").trim() || "—";
  const report = [
    `# 自动化测试报告 ${runId}`,
    "",
    `共 ${tasks.length} 项，完成 ${rows.length} 项。`,
    "",
    "| 任务 | 结果 | 尝试 | 证据 | 说明 |",
    "| --- | --- | --- | --- | --- |",
    ...rows.map(
      (r) =>
        `| ${cell(`${r.task.taskId} ${r.task.title}`)} | ${r.status} | ${r.attempts} | ${cell(r.evidence)} | ${cell(r.note)} |`,
    ),
    "",
  ].join("\n");
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(reportPath, report);
  // Saved after the report is written, so `reportPath` is announced only once the file exists.
  // Spreading the old summary keeps its earlier fields next to the headline.
  save({
    phase: stopped ? "stopped" : "completed",
    currentTaskId: undefined,
    reportPath,
    evidenceRoot,
    summary: {
      ...(status.summary as object),
      headline: stopped ? "本次运行已停止" : `完成 ${rows.length} 项`,
    },
  });
}

const args = process.argv.slice(2);
if (args.includes("--list-tasks")) listTasks();
else {
  runSuite(args).catch((error) => {
    process.stderr.write(
      `runner failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
