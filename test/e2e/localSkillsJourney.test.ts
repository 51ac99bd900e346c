/**
 * Local skills reach the user through the app page under a real shell: the skills panel finds a
 * WorkBuddy skill in the home folder by discovery, imports it through the import worker, lists
 * it for the signed-in user on this machine, and disables and enables it again.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { until, useWorkspaceShell } from "./workspaceShell";

const started = useWorkspaceShell({ userName: "Skill User" });

describe("local skills from the workspace's page", () => {
  it("imports a WorkBuddy skill by discovery, lists it, and disables and enables it", async () => {
    const shell = started();
    const folder = join(shell.home, ".workbuddy", "skills", "journey-notes");
    // Creating the inner folder recursively also creates the skill's own folder, which the write
    // of SKILL.md below relies on.
    mkdirSync(join(folder, "references"), { recursive: true });
    writeFileSync(
      join(folder, "SKILL.md"),
      "---\nname: journey-notes\ndescription: Writes journey notes\n---\n# Journey notes\n\nKeep notes.\n",
    );
    writeFileSync(join(folder, "references", "style.md"), "# Style\n");

    // The button is found by its exact label, so a change of that label in the page makes this
    // click throw.
    await shell.page(`(() => {
      [...document.querySelectorAll("#skills-import button")].find((b) => b.textContent === "Find WorkBuddy skills").click();
      return true;
    })()`);
    // The wait ends on the first candidate or on an error text, whichever appears. A failed
    // discovery then shows its message in the assertion below instead of running out the 60
    // seconds.
    const candidate = await until(
      "the WorkBuddy candidate",
      () =>
        shell.page<string | null>(`(() => {
        const item = document.querySelector("#skills-candidates li");
        return item ? item.textContent : document.getElementById("skills-error").textContent || null;
      })()`),
      60_000,
    );
    expect(candidate).toContain(
      "journey-notes (install, skills/journey-notes) [workbuddy-personal]",
    );

    await shell.page(`(document.getElementById("skills-commit").click(), true)`);
    const listed = await until(
      "the imported skill",
      () =>
        shell.page<string | null>(`(() => {
        const item = document.querySelector("#skills-list li[data-enabled='true']");
        return item ? item.textContent : document.getElementById("skills-error").textContent || null;
      })()`),
      60_000,
    );
    // The front matter above gives no version, yet the skill is listed with 0.1.0.
    expect(listed).toContain("journey-notes (0.1.0)");
    expect(await shell.page<string>(`document.getElementById("skills-progress").textContent`)).toBe(
      "Imported 1, failed 0.",
    );

    // The registry on disk is read as well as the page, so the import is shown to be stored and
    // not merely displayed.
    const registry = join(shell.root, "config", "skill-storage-v2", "skills-local.json");
    const [entry] = JSON.parse(readFileSync(registry, "utf8")).skills;
    expect(entry).toMatchObject({
      source: "local",
      enabled: true,
      localImport: { bundleSha256: expect.any(String) },
    });
    // The id carries the skill's name and then eight hex digits, which are matched by pattern
    // because their value is not fixed here.
    expect(entry.manifest.id).toMatch(/^local_imported_journey-notes_[0-9a-f]{8}$/);

    // The same button switches both ways, so each click waits for the list to show the new state
    // before the next one. Otherwise the second click could land on the old state.
    await shell.page(`(document.querySelector("#skills-list .skill-toggle").click(), true)`);
    await until("the skill disabled", () =>
      shell.page<boolean>(`!!document.querySelector("#skills-list li[data-enabled='false']")`),
    );
    await shell.page(`(document.querySelector("#skills-list .skill-toggle").click(), true)`);
    await until("the skill enabled again", () =>
      shell.page<boolean>(`!!document.querySelector("#skills-list li[data-enabled='true']")`),
    );
    expect(JSON.parse(readFileSync(registry, "utf8")).skills[0].enabled).toBe(true);

    // Deleting asks first; only the confirmation deletes.
    const act = (action: string) =>
      shell.page(
        `(document.querySelector('#skills-list [data-skill-action="${action}"]').click(), true)`,
      );
    // The first click must leave the item in the list, hence the count of 1 before confirming.
    await act("delete");
    expect(await shell.page<number>(`document.querySelectorAll("#skills-list li").length`)).toBe(1);
    await act("confirm-delete");
    await until("the skill deleted", () =>
      shell.page<boolean>(`document.querySelectorAll("#skills-list li").length === 0`),
    );
  }, 120_000);
});
