/** What the shell asks of the local skills: their channels. */

export interface LocalSkillServices {
  /** Serves the "skills" channels. */
  registerLocalSkillIpc(): void;
}
