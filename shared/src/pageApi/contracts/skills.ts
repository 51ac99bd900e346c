/**
 * The "skills" channels: the local skills of the active identity and machine. They rewrite
 * shared files, start the import worker and open dialogs, so only the app's page may ask.
 */
import { SKILLS_CHANNELS } from "../channels";
import { APP_PAGE, answers, NOT_THE_APP_PAGE, requestRow } from "../contract";
import { anyValue, exactlyTrue, refuseWithFirstIssue, trimmedText } from "./fields";

export const SKILL_ID_REQUIRED_MESSAGE = "Skill id is required";
export const AGENT_ID_REQUIRED_MESSAGE = "Agent id is required";

const skillId = trimmedText(SKILL_ID_REQUIRED_MESSAGE);
const agentId = trimmedText(AGENT_ID_REQUIRED_MESSAGE);
const appPage = {
  sender: APP_PAGE,
  senderRefusal: NOT_THE_APP_PAGE,
  invalid: refuseWithFirstIssue(SKILL_ID_REQUIRED_MESSAGE),
};
const C = SKILLS_CHANNELS;

export const SKILLS_ROWS = [
  requestRow(C.listRuntimeIds, answers<string[]>(), appPage),
  requestRow(C.verifyLocalImportRuntime, answers<string[]>(), { ...appPage, args: [anyValue] }),
  requestRow(C.listLocal, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.inspectLocalImport, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.commitLocalImport, answers<unknown>(), { ...appPage, args: [anyValue] }),
  requestRow(C.recoverLegacyLock, answers<boolean>(), { ...appPage, args: [anyValue] }),
  requestRow(C.installLocalModelscope, answers<never>(), appPage),
  requestRow(C.setLocalEnabled, answers<unknown>(), {
    ...appPage,
    args: [skillId, exactlyTrue, anyValue],
  }),
  requestRow(C.setLocalAgentVisibility, answers<unknown>(), {
    ...appPage,
    args: [skillId, agentId, exactlyTrue, anyValue],
  }),
  requestRow(C.deleteLocal, answers<unknown>(), { ...appPage, args: [skillId, anyValue] }),
] as const;
