/** The few skill texts the store crash test writes over and over, so versions are reused. */
import {
  type LocalSkillEntry,
  normalizeLocalSkillsFile,
} from "../../utils/skills/localSkillRegistry";

export const crashTexts = [1, 2, 3].map(
  (n) =>
    `---\nname: crash-${n}\ndescription: Text ${n}\n---\n# Crash ${n}\n\n${"body ".repeat(2000 * n)}`,
);

export function crashEntry(owner: string, text: string): LocalSkillEntry {
  return normalizeLocalSkillsFile({
    skills: [
      {
        manifest: { id: "local_chat_crash", name: "Crash", summary: "Written in a loop" },
        source: "local",
        ownerUserId: owner,
        runtimeMarkdown: text,
      },
    ],
  }).skills[0]!;
}
