/**
 * The scenario procedures the controller starts: the guided engine with its fixed scripts and
 * office rounds, the return to the product documents and the reply rules of terminal reports.
 */
import { AutomationTasks } from "./automation";
import type { ClientDemoController, ClientDemoProcedures } from "./controller";
import { returnToProductDocs } from "./guided/docsReturn";
import { type GuidedContext, runScenario } from "./guided/engine";
import { runOfficeRoundsScenario, runOfficeScenario } from "./guided/office";
import {
  runNavigationScenario,
  runOverviewScenario,
  runQuickStartScenario,
} from "./guided/scripts";
import { observeLiveRound, readLiveMediaResults } from "./live/results";
import type { LiveRoundOperations } from "./live/roundOperations";
import { runLiveScenario } from "./live/run";
import { uploadLiveSamples } from "./live/upload";
import { reportAgentTerminal } from "./replies";

export interface ScenarioProcedureOptions {
  /** The sample upload, media results and round observation; default the shipped ones. */
  live?: LiveRoundOperations;
}

/** The shipped round operations over the controller. */
export function liveRoundOperations(controller: ClientDemoController): LiveRoundOperations {
  return {
    uploadLiveSamples: (run, window, samples) =>
      uploadLiveSamples(controller, run, window, samples),
    readLiveMediaResults: (window) => readLiveMediaResults(window),
    observeLiveRound: (run, window, round, previousIds) =>
      observeLiveRound(controller, run, window, round, previousIds),
  };
}

export function createScenarioProcedures(
  controller: ClientDemoController,
  options: ScenarioProcedureOptions = {},
): Partial<ClientDemoProcedures> {
  const ctx: GuidedContext = {
    controller,
    live: options.live ?? liveRoundOperations(controller),
    runOfficeRoundsScenario: (run) => runOfficeRoundsScenario(ctx, run),
    runOfficeScenario: (run, window, command) =>
      runOfficeScenario(controller, run, window, command),
    runQuickStartScenario: (run) => runQuickStartScenario(controller, run),
    runNavigationScenario: (run) => runNavigationScenario(controller, run),
    runOverviewScenario: (run) => runOverviewScenario(controller, run),
  };
  return {
    runScenario: (run) => runScenario(ctx, run),
    runLiveScenario: (run) => runLiveScenario(controller, run),
    returnToProductDocs: (run, main) => returnToProductDocs(controller, run, main),
    reportAgentTerminal: (report) => reportAgentTerminal(controller, report),
    automation: new AutomationTasks(ctx),
  };
}
