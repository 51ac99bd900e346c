/**
 * The three fixed scripts: the overview (an agent and a team created through Ostrel), the quick
 * start (a new chat, a safe first task and its real answer) and the navigation tour (nine
 * surfaces of the main window), each step reported with its own step list.
 */
import type { DesktopWindow } from "@tovrin/desktop-runtime/port/window";
import type { ClientDemoController } from "../controller";
import { ClientDemoExecutionError } from "../errors";
import { click, replaceText } from "../input";
import {
  readCurrentChatAgentId,
  readEntitySessionIds,
  waitForNewChatAgent,
  waitForNewEntitySession,
} from "../probes";
import { settleAgentTerminal, waitForAgentTerminal, waitForDeliveredMessage } from "../replies";
import type { ClientDemoRun } from "../run";
import {
  entitySessionSelector,
  NAVIGATION_CLIENT_DEMO_SELECTORS as N,
  OVERVIEW_CLIENT_DEMO_SELECTORS as O,
  QUICK_START_CLIENT_DEMO_SELECTORS as Q,
  safeChatTargetSelector,
} from "../selectors";
import { isUsableSize, readElementSnapshot, waitForElement } from "../snapshot";
import { openProductDocument } from "./docsReturn";
import { finishScenario, runStep } from "./engine";
import {
  MARKERS,
  OVERVIEW_AGENT_GOAL,
  OVERVIEW_AGENT_TASK,
  OVERVIEW_TEAM_GOAL,
  QUICK_START_AGENT_TASK,
} from "./prompts";

/**
 * A step receives only the window. What one step learns for a later one travels through `run` or
 * through variables of the enclosing scenario function.
 */
type Step = (main: DesktopWindow) => Promise<void>;

/**
 * Runs the steps strictly one after another in a single main window. When a step's `runStep`
 * rejects, the loop ends there and the scenario is not finished as completed.
 */
async function runScript(
  controller: ClientDemoController,
  run: ClientDemoRun,
  steps: readonly Step[],
  context: () => Record<string, unknown>,
): Promise<void> {
  const main = controller.requireWindow(controller.mainWindow(), "main-window-unavailable");
  for (const [index, step] of steps.entries()) {
    // The array position is the step number that gets reported, so inserting, merging or
    // reordering steps shifts the numbers of those after them.
    await runStep(controller, run, index, "main", () => step(main));
  }
  // `context` is a function because the created ids do not exist when the script is assembled;
  // calling it here, after the last step, picks up what the steps stored on `run`.
  finishScenario(controller, run, main, "completed", "Client demo completed", context());
}

/**
 * Stops with a clear code when an earlier step left no agent id, before a selector is built from a
 * missing value. An empty id counts as missing too.
 */
function requireAgent(run: ClientDemoRun): string {
  if (!run.createdAgentId) throw new ClientDemoExecutionError("created-agent-missing");
  return run.createdAgentId;
}

export function runOverviewScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<void> {
  const c = controller;
  // These two lists are the "before" state of the session list: one step fills them and the next
  // compares against them after submitting.
  let agentIds: string[] = [];
  let groupIds: string[] = [];
  return runScript(
    c,
    run,
    [
      async (main) => {
        await click(c, run, main, O.toolbarChat);
        await click(c, run, main, O.sessionFilterAll);
        await waitForElement(c, run, main, O.ostrelSession);
      },
      async (main) => {
        await click(c, run, main, O.ostrelSession);
        await waitForElement(c, run, main, O.ostrelComposer);
      },
      async (main) => {
        await click(c, run, main, O.ostrelCreateAgent);
        await replaceText(c, run, main, O.ostrelAgentGoal, OVERVIEW_AGENT_GOAL);
      },
      async (main) => {
        // The ids must be read before the submit click of the next step. Read afterwards, the list
        // could already hold the new agent, which would then no longer stand out as new.
        agentIds = await readEntitySessionIds(main, "agent");
        await waitForElement(c, run, main, O.ostrelAgentSubmit);
      },
      async (main) => {
        await click(c, run, main, O.ostrelAgentSubmit);
        run.createdAgentId = await waitForNewEntitySession(c, run, main, "agent", agentIds);
      },
      async (main) => {
        const agentId = requireAgent(run);
        await click(c, run, main, entitySessionSelector("agent", agentId));
        // The composer and the send button are both addressed together with the agent's id, so the
        // greeting is aimed at the chat of the agent just created and not at whichever chat is
        // open.
        const composer = safeChatTargetSelector(O.chatComposer, "agent", agentId);
        await waitForElement(c, run, main, composer);
        await replaceText(c, run, main, composer, OVERVIEW_AGENT_TASK);
        await click(c, run, main, safeChatTargetSelector(O.chatSend, "agent", agentId));
        // Waits for the greeting to be delivered, not for an answer: this script sets no expected
        // result and goes on to the team.
        await waitForDeliveredMessage(c, run, main, OVERVIEW_AGENT_TASK);
      },
      async (main) => {
        // The previous step left the new agent's chat open, so the Ostrel session has to be opened
        // again before its team entry can be used.
        await click(c, run, main, O.ostrelSession);
        await waitForElement(c, run, main, O.ostrelCreateTeam);
      },
      async (main) => {
        await click(c, run, main, O.ostrelCreateTeam);
        await replaceText(c, run, main, O.ostrelTeamGoal, OVERVIEW_TEAM_GOAL);
      },
      async (main) => {
        groupIds = await readEntitySessionIds(main, "group");
        await waitForElement(c, run, main, O.ostrelTeamSubmit);
      },
      async (main) => {
        await click(c, run, main, O.ostrelTeamSubmit);
        const groupId = await waitForNewEntitySession(c, run, main, "group", groupIds);
        // Stored before the click that opens the group, so the id is already on `run` if that
        // click fails.
        run.createdGroupId = groupId;
        await click(c, run, main, entitySessionSelector("group", groupId));
      },
    ],
    () => ({ agentId: run.createdAgentId, groupId: run.createdGroupId }),
  );
}

export function runQuickStartScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<void> {
  const c = controller;
  return runScript(
    c,
    run,
    [
      async (main) => {
        await click(c, run, main, Q.toolbarChat);
        await click(c, run, main, Q.sessionFilterAll);
      },
      async (main) => {
        await waitForElement(c, run, main, Q.newChat);
      },
      async (main) => {
        // Read before the new chat is opened, because the next wait needs the previous agent id to
        // tell the new chat from the old one.
        const before = await readCurrentChatAgentId(main);
        await click(c, run, main, Q.newChat);
        run.createdAgentId = await waitForNewChatAgent(c, run, main, before);
      },
      async (main) => {
        const composer = safeChatTargetSelector(Q.chatComposer, "agent", requireAgent(run));
        await replaceText(c, run, main, composer, QUICK_START_AGENT_TASK);
      },
      async (main) => {
        const agentId = requireAgent(run);
        // Set before the send click, so the marker to look for is in place however quickly the
        // agent answers.
        run.expectedAgentResult = MARKERS.quickStart;
        await click(c, run, main, safeChatTargetSelector(Q.chatSend, "agent", agentId));
        run.sourceUserMessageId = await waitForDeliveredMessage(
          c,
          run,
          main,
          QUICK_START_AGENT_TASK,
        );
        // Comes after both the expected marker and the id of the sent message are on `run`; moving
        // it up would run it without the message the answer belongs to.
        settleAgentTerminal(c, run);
      },
      async () => {
        // The only step that ignores the window: it waits for the agent's outcome through `run`,
        // so the script completes after the answer and not merely after sending.
        await waitForAgentTerminal(c, run);
      },
    ],
    () => ({ agentId: run.createdAgentId, scenarioId: run.status.scenarioId }),
  );
}

export function runNavigationScenario(
  controller: ClientDemoController,
  run: ClientDemoRun,
): Promise<void> {
  const c = controller;
  // Builds a step that clicks a toolbar entry and then waits for its surface. Without that wait a
  // step could count as done while the previous surface is still showing.
  const open =
    (entry: string, surface: string): Step =>
    async (main) => {
      await click(c, run, main, entry);
      await waitForElement(c, run, main, surface);
    };
  return runScript(
    c,
    run,
    [
      open(N.toolbarChat, N.chatReady),
      open(N.toolbarContacts, N.contactsReady),
      open(N.toolbarMemory, N.memoryReady),
      async (main) => {
        // Checked ahead of the click so that an absent or unusably small mail entry fails with its
        // own code, not with the general target error of `click`.
        if (!isUsableSize(await readElementSnapshot(main, N.toolbarMail))) {
          throw new ClientDemoExecutionError("mail-entry-unavailable");
        }
        await click(c, run, main, N.toolbarMail);
        await waitForElement(c, run, main, N.mailReady);
      },
      open(N.toolbarCalendar, N.calendarReady),
      (main) => openProductDocument(c, run, main, "navigation"),
      open(N.toolbarPlugins, N.pluginsReady),
      open(N.toolbarMachines, N.machinesReady),
      open(N.toolbarSettings, N.settingsReady),
    ],
    () => ({ scenarioId: run.status.scenarioId }),
  );
}
