/**
 * Presentations of the workspace's agents. Each agent has a working directory in the home
 * directory ("~/Tovrin Workspace/agents/<agentId>", the portable path the presentation context
 * names); the workspace puts a sample deck there and lets its users upload .pptx files into it.
 * A source of kind "reference" naming "/api/workdir/file?path=<file>" stands for that file.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPptWorkingCopyPath } from "@tovrin/shared/types/ppt/aiEdit";
import { HttpError } from "./http";
import { samplePptx, tinyPng } from "./samplePptx";

/** The agent the workspace's presentation panel works with. */
export const PRESENTATION_AGENT_ID = "agt_presenter";
/** The deck every agent's working directory starts with. */
export const SAMPLE_DECK_NAME = "Quarterly review.pptx";
/** Largest deck upload. */
export const MAX_DECK_BYTES = 64 * 1024 * 1024;

export interface DeckView {
  name: string;
  size: number;
  sha256: string;
}

export class AgentPresentations {
  /** `home` is what "~" of the portable paths stands for. */
  constructor(private readonly home: string) {}

  /** The portable path of an agent's working directory. */
  portablePath(agentId: string): string {
    return `~/Tovrin Workspace/agents/${agentId}`;
  }

  /** The agent's working directory on this machine. */
  directory(agentId: string): string {
    return join(this.home, "Tovrin Workspace", "agents", agentId);
  }

  /** Creates the directory with the sample deck when it holds no deck yet. */
  async ensure(agentId: string): Promise<void> {
    const dir = this.directory(agentId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (readdirSync(dir).some((name) => name.toLowerCase().endsWith(".pptx"))) return;
    const bytes = await samplePptx({
      title: "Quarterly review",
      slides: [
        { title: "Q3 review", body: "Revenue up 12%\nCosts flat", picture: tinyPng() },
        { title: "Next steps", body: "Hire two engineers\nShip the desktop editor" },
      ],
    });
    writeFileSync(join(dir, SAMPLE_DECK_NAME), bytes, { mode: 0o600 });
  }

  /** The decks of an agent's working directory. */
  async list(agentId: string): Promise<DeckView[]> {
    await this.ensure(agentId);
    const dir = this.directory(agentId);
    return readdirSync(dir)
      .filter((name) => name.toLowerCase().endsWith(".pptx") && statSync(join(dir, name)).isFile())
      .sort()
      .map((name) => {
        const bytes = readFileSync(join(dir, name));
        return {
          name,
          size: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
        };
      });
  }

  /** Puts an uploaded deck into the agent's working directory. */
  upload(agentId: string, name: string, bytes: Buffer): DeckView {
    if (!isPptWorkingCopyPath(name) || name.includes("/")) {
      throw new HttpError(400, "invalid_request", "A .pptx file name without folders is required");
    }
    const dir = this.directory(agentId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, name), bytes, { mode: 0o600 });
    return { name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }

  /** The working file a source stands for, relative to the agent's directory, when it exists. */
  workingCopyOf(agentId: string, source: unknown): string | undefined {
    if (typeof source !== "object" || source === null) return undefined;
    const { kind, url } = source as { kind?: unknown; url?: unknown };
    if (kind !== "reference" || typeof url !== "string") return undefined;
    let parsed: URL;
    try {
      parsed = new URL(url, "http://workspace.invalid");
    } catch {
      return undefined;
    }
    if (!parsed.pathname.endsWith("/api/workdir/file")) return undefined;
    const path = parsed.searchParams.get("path");
    if (!path || !isPptWorkingCopyPath(path)) return undefined;
    return existsSync(join(this.directory(agentId), ...path.split("/"))) ? path : undefined;
  }
}
