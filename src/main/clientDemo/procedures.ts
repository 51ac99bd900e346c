/**
 * The scenario procedures the controller starts: the guided engine with its fixed scripts and
 * office rounds, the return to the product documents and the reply rules of terminal reports.
 */
import type { ClientDemoController, ClientDemoProcedures } from "./controller";
import { returnToProductDocs } from "./guided/docsReturn";
import { type GuidedContext, runScenario } from "./guided/engine";
import { runOfficeRoundsScenario, runOfficeScenario } from "./guided/office";
import {
  runNavigationScenario,
  runOverviewScenario,
  runQuickStartScenario,
} from "./guided/scripts";
import type { LiveRoundOperations } from "./live/roundOperations";
import { reportAgentTerminal } from "./replies";

export interface ScenarioProcedureOptions {
  /** The sample upload, media results and round observation. */
  live: LiveRoundOperations;
}

export function createScenarioProcedures(
  controller: ClientDemoController,
  options: ScenarioProcedureOptions,
): Partial<ClientDemoProcedures> {
  const ctx: GuidedContext = {
    controller,
    live: options.live,
    runOfficeRoundsScenario: (run) => runOfficeRoundsScenario(ctx, run),
    runOfficeScenario: (run, window, command) =>
      runOfficeScenario(controller, run, window, command),
    runQuickStartScenario: (run) => runQuickStartScenario(controller, run),
    runNavigationScenario: (run) => runNavigationScenario(controller, run),
    runOverviewScenario: (run) => runOverviewScenario(controller, run),
  };
  return {
    runScenario: (run) => runScenario(ctx, run),
    returnToProductDocs: (run, main) => returnToProductDocs(controller, run, main),
    reportAgentTerminal: (report) => reportAgentTerminal(controller, report),
  };
}
