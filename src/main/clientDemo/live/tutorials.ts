/**
 * The client demo scenario each live presentation runs under (its tutorial): the run's
 * `scenarioId`, whose step list gives the status its step count and first step.
 */
import type { ClientDemoScenarioId, LiveDemoScenarioId } from "@tovrin/shared/types/clientDemo";

export const LIVE_DEMO_TUTORIAL_IDS: Readonly<Record<LiveDemoScenarioId, ClientDemoScenarioId>> =
  Object.freeze({
    officeWord: "office-word",
    officeExcel: "office-excel",
    officePpt: "office-ppt",
    officePdf: "office-pdf",
    image: "text-to-image",
    video: "image-to-video",
    market: "teams-and-groups",
    browser: "computer-use",
    diligence: "files-and-media",
    teaching: "teams-and-groups",
    orders: "skills-connectors-mcp",
    collaboration: "external-collaboration-channels",
  });
