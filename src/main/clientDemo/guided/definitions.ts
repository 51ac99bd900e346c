/**
 * The guided demos as data: one definition of four step groups per scenario that has no fixed
 * script of its own (and the four office scenarios), built from shared groups and shorthands.
 */
import type {
  ClientDemoScenarioId,
  OfficeClientDemoScenarioId,
} from "@tovrin/shared/types/clientDemo";
import { OFFICE_AGENT_RESPONSE_TIMEOUT_MS } from "../budgets";
import {
  GUIDED_CLIENT_DEMO_SELECTORS as G,
  NAVIGATION_CLIENT_DEMO_SELECTORS as N,
} from "../selectors";
import {
  click,
  clickAny,
  type GuidedCommand,
  type GuidedDemoDefinition,
  type GuidedStepGroup,
  type OfficeRoundCommand,
  waitAny,
  waitFor,
} from "./commands";
import {
  DESKTOP_PET_POSITION_RESET,
  DESKTOP_PET_READ_STATE,
  DESKTOP_PET_TOGGLE_CHANGED,
  DESKTOP_PET_TOGGLE_RESTORED,
  SELECTION_SEARCH_READ_STATE,
  SELECTION_SEARCH_TOGGLE_CHANGED,
  SELECTION_SEARCH_TOGGLE_RESTORED,
} from "./expectations";
import { OFFICE_SCENARIOS, type OfficeScenarioContent } from "./officeContent";
import {
  AGENT_HELP_TASK,
  AGENT_TABLE_TASK,
  CHAT_SCOPE_MEMORY_TASK,
  CHAT_TASKS_TASK,
  COMPUTER_USE_AGENT_TASK,
  FILE_SUMMARY_TASK,
  FORM_TEXTS,
  KNOWLEDGE_TASK,
  MARKERS,
  PLAN_AGENT_TASK,
} from "./prompts";

/**
 * Runs as one step, since the engine treats each inner list as one group. The wait after the click
 * keeps the next group from reaching for chat controls before the ready marker is there.
 */
export const openChat: GuidedStepGroup = [click(G.toolbarChat), waitFor(G.chatReady)];
/**
 * Waits for the button first, so a missing one fails as "new-chat-unavailable" instead of a bare
 * "target-timeout". The `new-chat` command may click no button at all: it keeps the agent the run
 * already has, or adopts the one of the open chat. Either way `run.createdAgentId` is set
 * afterwards. `run-chat`, `send-chat`, `run-file` and `run-media` throw "created-agent-missing"
 * without it, so this group has to come before them.
 */
export const createFreshChat: GuidedStepGroup = [
  waitFor(G.newChat, "new-chat-unavailable"),
  { kind: "new-chat" },
];
/**
 * Only the wait carries a code: a missing profile entry surfaces as "target-timeout", while an
 * opened profile without the switch entry reports "workspace-switch-unavailable".
 */
export const openProfile: GuidedStepGroup = [
  click(G.profileEntry),
  waitFor(G.workspaceSwitchEntry, "workspace-switch-unavailable"),
];
/**
 * Precedes each `settings-item` command in the definitions below, because that command looks only
 * for its category and item and does not open the settings page itself.
 */
export const openSettings: GuidedStepGroup = [click(G.toolbarSettings), waitFor(G.settingsReady)];

/**
 * Turns shorthand lists into a frozen record. `terminal` is the phase the run ends in after its
 * last group: "completed" unless the caller passes "awaiting-user", as "connect-box" does because
 * its final action, entering a pin, is left to the person at the screen.
 */
function definition(
  steps: readonly GuidedStepGroup[],
  terminal: GuidedDemoDefinition["terminal"] = "completed",
): GuidedDemoDefinition {
  // Each group is copied before it is frozen, so shared constants such as `openChat` stay unfrozen
  // themselves. The freeze is shallow: the command objects inside are the same references in each
  // definition that uses the group, so changing one at run time would change it for several
  // scenarios.
  return Object.freeze({
    terminal,
    steps: Object.freeze(steps.map((group) => Object.freeze([...group]))),
  });
}

/**
 * Budget in milliseconds for checks that name none, such as the first read of the desktop pet
 * state. It equals the engine's own fallback, but the two constants are separate and have to be
 * changed together to stay equal.
 */
const DEFAULT_EXPECTATION_MS = 20_000;

/**
 * Builds a check that the engine evaluates in the page over and over. The expression passes by
 * returning exactly `true`; a non-blank string stops the run at once with that text as the reason;
 * other values and thrown errors are tried again until `timeoutMs` is used up. The description
 * ends up in the run's verified assertions or in the error message, so it should read well in both
 * places.
 */
function expect(
  description: string,
  expression: string,
  timeoutMs = DEFAULT_EXPECTATION_MS,
): GuidedCommand {
  // `timeoutMs` is filled in here in each case, so the engine's fallback budget does not come into
  // play for commands built by this helper.
  return { kind: "expect", description, expression, timeoutMs };
}

/**
 * Counterpart of `expect` for a fact the page can't answer: the probe compares the pet window with
 * its setting in the main process.
 */
function expectPetWindow(description: string, timeoutMs = DEFAULT_EXPECTATION_MS): GuidedCommand {
  // The probe passes when `visible` equals `enabled`, so a hidden window with the pet switched off
  // is a match too. That is why "desktop-pet" can use it after both toggles without knowing which
  // state it started from.
  return { kind: "expectMain", description, probe: "pet-window-matches-setting", timeoutMs };
}

/**
 * Keys of the request table below. Because the table is a `Record` over this union, adding an id
 * here fails to compile until it has a request; it also needs an entry in the definitions map.
 */
export type MediaScenarioId =
  | "choose-media-generation"
  | "text-to-image"
  | "image-to-image"
  | "text-to-video"
  | "image-to-video"
  | "talking-video";

/**
 * The `command` field decides how success is judged. A "run-chat" request carries a marker text
 * that becomes the run's expected result. A "run-media" request has no marker: the engine passes
 * on the kind of result and the results that were there before the prompt.
 */
export type MediaFunctionalRequest =
  | { command: "run-chat"; expectedResult: string; text: string }
  | {
      /**
       * Same word as the `kind` of the command that `mediaGuideDefinition` builds from it.
       */
      command: "run-media";
      /**
       * Handed to `observeLiveRound` together with the prompt, so it has to agree with what the
       * text asks for.
       */
      resultKind: "image" | "video";
      /**
       * File names uploaded before the prompt is sent. Absent when the prompt needs no source
       * material: "text-to-image" has none, "image-to-image" has one, "talking-video" has a
       * portrait and a voice.
       */
      samples?: readonly string[];
      /**
       * Typed into the composer as it stands, and also used to recognise the delivered message.
       */
      text: string;
    };

/** The request of each media demo. */
export const MEDIA_FUNCTIONAL_REQUESTS: Readonly<Record<MediaScenarioId, MediaFunctionalRequest>> =
  Object.freeze({
    "choose-media-generation": {
      command: "run-chat",
      expectedResult: MARKERS.mediaEntry,
      text:
        "请打开媒体生成入口，列出当前真实可用的文生图、图生图、文生视频和图生视频能力，" +
        `并说明每个入口能否点击；不要把文字说明当成生成的作品。回复里请写明“${MARKERS.mediaEntry}”。`,
    },
    "text-to-image": {
      command: "run-media",
      resultKind: "image",
      text:
        "请真实生成一张 16:9 的产品广告图：一双户外鞋置于森林溪流的场景中，画面里不要出现文字、标志或水印，" +
        "生成后在对话里交付可以预览的图片；如果服务或额度不可用，请说明真实原因。",
    },
    "image-to-image": {
      command: "run-media",
      resultKind: "image",
      samples: ["trail-shoe.png"],
      text:
        "请以上传的参考图为基础，重绘成一张 16:9 的广告图，保持鞋子的结构不变，交付一张可以预览的新图片；" +
        "做不到时请说明真实原因。",
    },
    "text-to-video": {
      command: "run-media",
      resultKind: "video",
      text:
        "请真实生成一段 4 秒、720p、16:9 横屏的夏日果饮广告短片：一个缓慢推进的镜头，不切镜，没有人物、文字和音乐，" +
        "交付可以播放的视频；做不到时请说明真实原因。",
    },
    "image-to-video": {
      command: "run-media",
      resultKind: "video",
      samples: ["summer-citrus.png"],
      text:
        "请把上传的图片作为真实的首帧，生成一段 4 秒、720p、16:9 的短片，保持同样的构图，" +
        "交付可以播放的视频；做不到时请说明真实原因。",
    },
    "talking-video": {
      command: "run-media",
      resultKind: "video",
      samples: ["talking-presenter.webp", "voice-reference.mp3"],
      text:
        "请调用工作区工具 tovrin_aigc_talking，把上传的人像作为 first_image、上传的声音作为 reference_audio，" +
        "让人物说一句：“欢迎使用 Tovrin，和你的 AI 同事一起把工作做完。”交付可以播放的视频；" +
        "素材已经齐全，不要因为缺少素材而拒绝；服务或额度失败时请说明真实原因。",
    },
  });

/** The definition of one media demo. */
export function mediaGuideDefinition(scenarioId: MediaScenarioId): GuidedDemoDefinition {
  // Chooses the closing command from the request. `samples` is copied only when the request has
  // it, so "text-to-image" yields a command with just `kind`, `resultKind` and `text`, while
  // "image-to-video" also gets its one file name.
  const request = MEDIA_FUNCTIONAL_REQUESTS[scenarioId];
  const last: GuidedCommand =
    request.command === "run-chat"
      ? { kind: "run-chat", expectedResult: request.expectedResult, text: request.text }
      : {
          kind: "run-media",
          resultKind: request.resultKind,
          text: request.text,
          ...(request.samples ? { samples: request.samples } : {}),
        };
  // The first group shows the capability hub, which leaves the chat view, so `openChat` has to
  // follow it. `createFreshChat` then supplies the agent that the last command requires.
  return definition([
    [click(G.toolbarPlugins), waitFor(G.capabilityHub)],
    openChat,
    createFreshChat,
    [last],
  ]);
}

/** The definition of "settings-and-diagnostics" and "troubleshooting" (a new record each call). */
export function settingsAndDiagnosticsDefinition(): GuidedDemoDefinition {
  // Ends with the feedback form filled in and its submit button present. No command clicks that
  // button, so running the demo sends no feedback; keep it that way when adding steps.
  return definition([
    openSettings,
    [click(G.settingsItemAbout), waitFor(G.settingsAbout)],
    [click(G.feedbackEntry), waitFor(G.feedbackDialog), waitFor(G.feedbackContent)],
    [
      { kind: "fill", selector: G.feedbackContent, text: FORM_TEXTS.feedback },
      waitFor(G.feedbackSubmit),
    ],
  ]);
}

/**
 * What differs between office scenarios. `office` passes an `OfficeScenarioContent` straight in,
 * so the two shapes must stay compatible.
 */
export interface OfficeDefinitionConfig {
  /**
   * Repeated on both office rounds, so the second round refers to the same document as the first.
   */
  documentName: string;
  /**
   * Travels with the name on both rounds as a separate field.
   */
  documentExtension: string;
  /**
   * Opening request; it carries no required tokens.
   */
  round1: { expectedResult: string; text: string };
  /**
   * Follow-up request. `requireTokens` is mandatory here and is passed unchanged to the round
   * command.
   */
  round2: { expectedResult: string; text: string; requireTokens: readonly string[] };
  /**
   * Optional plain chat turn. Its presence changes two things at once: round 2 gets
   * `handoffToChat`, and a `run-chat` command is appended after it.
   */
  round3?: { expectedResult: string; text: string };
}

/** An office scenario: the chat, a fresh chat, round 1, round 2 (and a chat round 3). */
export function officeDefinition(config: OfficeDefinitionConfig): GuidedDemoDefinition {
  // Merges the fields common to both rounds with those of one round. `fields` is spread last, so a
  // round could override a default such as the agent timeout. The cast means a new required field
  // on `OfficeRoundCommand` won't be reported as missing here and has to be added by hand.
  const round = (fields: Partial<OfficeRoundCommand> & { expectedResult: string; text: string }) =>
    ({
      kind: "run-office",
      documentName: config.documentName,
      documentExtension: config.documentExtension,
      agentTimeoutMs: OFFICE_AGENT_RESPONSE_TIMEOUT_MS,
      ...fields,
    }) as OfficeRoundCommand;
  // Built without `requireTokens` or `handoffToChat`, so those keys are absent from the first
  // round.
  const round1 = round({ expectedResult: config.round1.expectedResult, text: config.round1.text });
  // `handoffToChat` is either `true` or not present at all; it is not written as `false`. A config
  // with only two rounds therefore produces a command without the key.
  const round2 = round({
    expectedResult: config.round2.expectedResult,
    text: config.round2.text,
    requireTokens: config.round2.requireTokens,
    ...(config.round3 ? { handoffToChat: true } : {}),
  });
  // Round 3 shares a group with round 2 instead of getting its own. The definition keeps four
  // groups whether the config has two rounds or three, which keeps step numbers and step ids the
  // same for both.
  const group4: GuidedCommand[] = config.round3
    ? [
        round2,
        {
          kind: "run-chat",
          expectedResult: config.round3.expectedResult,
          text: config.round3.text,
        },
      ]
    : [round2];
  // Group order matters: the second group provides the agent for the rounds after it, and round 2
  // builds on the document of round 1.
  return definition([openChat, createFreshChat, [round1], group4]);
}

/**
 * Looks up the content by id and builds the entry. `runScenario` sends these ids to the office
 * rounds runner before it reaches the guided path, so `runGuidedScenario` does not play these
 * entries itself.
 */
function office(id: OfficeClientDemoScenarioId): GuidedDemoDefinition {
  const content: OfficeScenarioContent = OFFICE_SCENARIOS[id];
  return officeDefinition(content);
}

/**
 * A function, so that "agents" and "contacts-friends-qr" each get a record of their own. Waiting
 * for an agent in a separate group before clicking it lets an empty list fail as
 * "agent-list-empty".
 */
const agentsDefinition = () =>
  definition([
    [click(G.toolbarContacts), waitFor(G.contactsReady)],
    [waitFor(G.contactAgent, "agent-list-empty")],
    [click(G.contactAgent)],
    [waitFor(G.agentProfile)],
  ]);

/**
 * Leaves out the four ids that have no entry in the map below. The map is a `Record` over this
 * type, so a new scenario id won't compile without a definition, and the lookup in
 * `runGuidedScenario` can't miss. Each entry has exactly four groups, one per progress step; where
 * a scenario has less to do, a group merely waits again for a surface already open, as the last
 * two of "workspace-switch" do. Dropping such a repeat would shift the progress count.
 */
export type GuidedScenarioId = Exclude<
  ClientDemoScenarioId,
  "overview" | "quick-start" | "navigation" | "feature-map"
>;

/** Every guided definition by scenario id. */
export const GUIDED_CLIENT_DEMO_DEFINITIONS: Readonly<
  Record<GuidedScenarioId, GuidedDemoDefinition>
> = Object.freeze({
  agents: agentsDefinition(),
  "chat-scope-memory": definition([
    openChat,
    createFreshChat,
    [{ kind: "run-chat", text: CHAT_SCOPE_MEMORY_TASK, expectedResult: MARKERS.chatScopeMemory }],
    [{ kind: "wait-chat-result" }],
  ]),
  "chat-tasks-questions": definition([
    openChat,
    createFreshChat,
    [{ kind: "run-chat-tasks", text: CHAT_TASKS_TASK, expectedResult: MARKERS.chatTasks }],
    [waitFor(G.chatComposer)],
  ]),
  "teams-and-groups": definition([
    openChat,
    [waitFor(G.ostrelSession, "group-ostrel-unavailable")],
    [{ kind: "run-group-collaboration" }],
    [waitFor(G.chatReady)],
  ]),
  "workspace-switch": definition([
    openProfile,
    [click(G.workspaceSwitchEntry)],
    [waitFor(G.workspaceSwitchDialog)],
    [waitFor(G.workspaceSwitchDialog)],
  ]),
  "connect-box": definition(
    [
      openProfile,
      [click(G.workspaceSwitchEntry), waitFor(G.workspaceSwitchDialog)],
      [
        click(G.workspaceConnectionToolsEntry, "workspace-connection-unavailable"),
        waitFor(G.workspaceConnectionTools),
      ],
      [waitFor(G.workspacePinConnect, "box-pin-unavailable")],
    ],
    "awaiting-user",
  ),
  "setup-new-box": definition(
    [
      openProfile,
      [click(G.workspaceSwitchEntry), waitFor(G.workspaceSwitchDialog)],
      [
        click(G.workspaceConnectionToolsEntry, "workspace-connection-unavailable"),
        click(G.workspaceInitializeBox, "box-setup-unavailable"),
      ],
      [waitFor(G.workspaceNewBoxPanel, "box-setup-unavailable")],
    ],
    "awaiting-user",
  ),
  "bridge-and-machines": definition([
    [click(G.toolbarMachines), waitFor(G.machinePanel)],
    [waitFor(G.machineList)],
    [waitFor(G.machinePanel)],
    [waitFor(G.machinePanel)],
  ]),
  "box-management": definition([
    [click(G.profileEntry), waitFor(G.boxEntry, "box-management-unavailable")],
    [click(G.boxEntry)],
    [waitFor(G.boxMembers, "box-management-unavailable")],
    [waitFor(G.boxOverview, "box-management-unavailable")],
  ]),
  "box-members-and-quotas": definition([
    [click(G.profileEntry), waitFor(G.boxEntry, "box-management-unavailable")],
    [click(G.boxEntry), waitFor(G.boxMembers, "box-management-unavailable")],
    [click(G.boxPeopleTab)],
    [waitFor(G.boxMembers)],
  ]),
  "choose-media-generation": mediaGuideDefinition("choose-media-generation"),
  "text-to-image": mediaGuideDefinition("text-to-image"),
  "image-to-image": mediaGuideDefinition("image-to-image"),
  "text-to-video": mediaGuideDefinition("text-to-video"),
  "image-to-video": mediaGuideDefinition("image-to-video"),
  "talking-video": mediaGuideDefinition("talking-video"),
  "files-and-media": definition([
    openChat,
    createFreshChat,
    [
      {
        kind: "run-file",
        text: FILE_SUMMARY_TASK,
        expectedResult: MARKERS.filesReady,
        samples: ["company-brief.md"],
        resultFile: "company-brief.md",
      },
    ],
    [waitFor(G.chatReady)],
  ]),
  "skills-connectors-mcp": definition([
    [click(G.toolbarPlugins)],
    [waitFor(G.capabilityHub)],
    [waitFor(G.capabilityHub)],
    [waitFor(G.capabilityHub)],
  ]),
  knowledge: definition([
    [click(G.toolbarMemory), waitFor(G.knowledgeWorkspace)],
    openChat,
    createFreshChat,
    [{ kind: "run-chat", text: KNOWLEDGE_TASK, expectedResult: MARKERS.knowledge }],
  ]),
  "cloud-drive-mail-calendar": definition([
    [click(G.toolbarMemory), waitFor(G.knowledgeWorkspace)],
    [{ kind: "mail" }, waitFor(G.mailReady)],
    [click(G.toolbarCalendar), waitFor(N.calendarReady)],
    [
      click(G.calendarNewTimer, "timer-creation-unavailable"),
      { kind: "fill", selector: G.calendarTimerTitle, text: FORM_TEXTS.timerTitle },
      { kind: "fill", selector: G.calendarTimerNote, text: FORM_TEXTS.timerNote },
      waitFor(G.calendarTimerFormFilled, "timer-creation-unavailable"),
    ],
  ]),
  "circle-and-discover": definition([
    [click(G.toolbarCalendar), waitFor(N.calendarReady)],
    [click(G.calendarCircle), waitFor(G.circlePage)],
    [click(G.circleCompose), waitFor(G.circleEditor)],
    [
      { kind: "fill", selector: G.circlePostTitle, text: FORM_TEXTS.circlePostTitle },
      { kind: "fill", selector: G.circlePostDetails, text: FORM_TEXTS.circlePostDetails },
    ],
  ]),
  "contacts-friends-qr": agentsDefinition(),
  "external-collaboration-channels": definition([
    openChat,
    [click(G.collabFilter)],
    [waitFor(G.collabList)],
    [click(G.collabChannel, "external-channel-unavailable"), waitFor(G.chatHeader)],
  ]),
  "wallet-and-invites": definition([
    openSettings,
    [
      {
        kind: "settings-item",
        categorySelector: G.settingsBilling,
        itemSelector: G.settingsItemWallet,
      },
      waitFor(G.walletPanel),
    ],
    [
      click(G.walletRecharge, "recharge-unavailable"),
      waitFor(G.rechargeModal),
      click(G.rechargeProduct),
    ],
    [waitFor(G.rechargePay)],
  ]),
  "security-and-permissions": definition(
    [
      openSettings,
      [
        {
          kind: "settings-item",
          categorySelector: G.settingsApplication,
          itemSelector: G.settingsItemSecurity,
        },
      ],
      [waitFor(G.securityPanel)],
      [waitFor(G.securityPanel)],
    ],
    "awaiting-user",
  ),
  "settings-and-diagnostics": settingsAndDiagnosticsDefinition(),
  troubleshooting: settingsAndDiagnosticsDefinition(),
  "computer-use": definition([
    openChat,
    createFreshChat,
    [{ kind: "send-chat", text: COMPUTER_USE_AGENT_TASK, expectedResult: MARKERS.computerUse }],
    [{ kind: "wait-chat-result" }],
  ]),
  "agent-tables": definition([
    openChat,
    createFreshChat,
    [{ kind: "run-chat", text: AGENT_TABLE_TASK, expectedResult: MARKERS.agentTable }],
    [
      click(G.chatHeaderMoreMenu),
      click(G.agentTableLauncher, "agent-table-unavailable"),
      waitFor(G.agentTableWorkspace, "agent-table-unavailable"),
    ],
  ]),
  "plans-goals-background-tasks": definition([
    openChat,
    createFreshChat,
    [
      clickAny(
        [{ selector: G.planMode }, { selector: G.planMode, open: G.executionModeMenu }],
        "plan-mode-unavailable",
      ),
    ],
    [{ kind: "run-chat", text: PLAN_AGENT_TASK, expectedResult: MARKERS.plan }],
  ]),
  "desktop-pet": definition([
    openSettings,
    [
      {
        kind: "settings-item",
        categorySelector: G.settingsApplication,
        itemSelector: G.settingsItemDesktopPet,
      },
      waitFor(G.desktopPetSettings, "desktop-pet-unavailable"),
      waitFor(G.desktopPetEnable),
      waitFor(G.desktopPetResetPosition),
    ],
    [
      expect("桌面宠物设置接口返回真实状态", DESKTOP_PET_READ_STATE),
      click(G.desktopPetEnable, "desktop-pet-unavailable"),
      expect("启用开关真实改写并持久化了桌面宠物状态", DESKTOP_PET_TOGGLE_CHANGED, 20_000),
      expectPetWindow("桌面宠物窗口与启用状态保持一致", 20_000),
    ],
    [
      click(G.desktopPetResetPosition, "desktop-pet-unavailable"),
      expect("重置位置清空了持久化的宠物坐标", DESKTOP_PET_POSITION_RESET, 15_000),
      click(G.desktopPetEnable, "desktop-pet-unavailable"),
      expect("再次切换恢复到初始状态", DESKTOP_PET_TOGGLE_RESTORED, 20_000),
      expectPetWindow("关闭后桌面宠物窗口真实隐藏", 20_000),
    ],
  ]),
  "selection-search": definition([
    openSettings,
    [
      {
        kind: "settings-item",
        categorySelector: G.settingsApplication,
        itemSelector: G.settingsItemUserSettings,
      },
      waitFor(G.selectionSearchSettings, "selection-search-unavailable"),
      waitFor(G.selectionSearchEnable),
      waitFor(G.selectionSearchPrivacy),
    ],
    [
      expect("划词搜索设置接口返回真实状态", SELECTION_SEARCH_READ_STATE),
      click(G.selectionSearchEnable, "selection-search-unavailable"),
      expect("启用开关真实启动并持久化了划词搜索服务", SELECTION_SEARCH_TOGGLE_CHANGED, 25_000),
    ],
    [
      click(G.selectionSearchEnable, "selection-search-unavailable"),
      expect("再次切换恢复到初始状态", SELECTION_SEARCH_TOGGLE_RESTORED, 20_000),
    ],
  ]),
  "voice-screenshot": definition([
    openChat,
    createFreshChat,
    [
      waitAny(
        [{ selector: G.chatScreenshot }, { selector: G.chatScreenshot, open: G.composerToolsMenu }],
        "screenshot-input-unavailable",
      ),
    ],
    [
      waitAny(
        [{ selector: G.chatVoiceInput }, { selector: G.chatVoiceInput, open: G.composerToolsMenu }],
        "voice-input-unavailable",
      ),
    ],
  ]),
  "screen-observation": definition([
    [click(G.toolbarObservation, "observation-unavailable")],
    [waitFor(G.observationPage, "observation-unavailable")],
    [waitFor(G.observationStart, "observation-unavailable")],
    [waitFor(G.observationPage)],
  ]),
  "open-platform-api": definition([
    openSettings,
    [
      {
        kind: "settings-item",
        categorySelector: G.settingsApplication,
        itemSelector: G.settingsItemOpenPlatform,
      },
    ],
    [waitFor(G.openPlatformPage, "open-platform-unavailable")],
    [
      waitFor(G.openPlatformApi, "open-platform-unavailable"),
      waitFor(G.openPlatformCreateKey, "open-platform-unavailable"),
    ],
  ]),
  "ask-agent-for-help": definition([
    openChat,
    [waitFor(G.newChat)],
    createFreshChat,
    [{ kind: "run-chat", text: AGENT_HELP_TASK, expectedResult: MARKERS.workspaceSwitchTour }],
  ]),
  "office-word": office("office-word"),
  "office-excel": office("office-excel"),
  "office-ppt": office("office-ppt"),
  "office-pdf": office("office-pdf"),
});
