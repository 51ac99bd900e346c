/**
 * The workspace API of the chats its interface shows and the demos drive: the user's agents,
 * groups and messages, a new chat, a message to an agent or group, agents and teams created
 * through Ostrel, and the test switch of the scripted agent's behaviour.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { CLIENT_DEMO_SCENARIO_IDS, LIVE_DEMO_SCENARIO_IDS } from "@tovrin/shared/types/clientDemo";
import { PRODUCT_DOC_TOUR_IDS, PRODUCT_DOC_TOURS } from "@tovrin/shared/types/productDocTours";
import * as z from "zod";
import type { Accounts, WorkspaceUser } from "./accounts";
import { type DemoChats, demoBehaviourSchema, demoMessageSchema } from "./demoChats";
import { HttpError, readJsonBody, sendJson } from "./http";
import { bearerToken } from "./secrets";

/**
 * Most handlers here are async, but a few run synchronously, so a failed sign-in can surface
 * either as a rejected promise or as a direct throw. Whoever runs a handler has to catch both.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Strict objects refuse unknown keys, so an extra field in the body ends in a 400 just like a
 * missing one.
 */
const goalSchema = z.strictObject({ goal: z.string().min(1).max(2000) });
const planSchema = z.strictObject({ messageId: z.string().min(1).max(200) });
const teamSchema = z.strictObject({ content: z.string().min(1).max(20_000) });
const teamConfirmSchema = z.strictObject({ draftId: z.string().min(1).max(200) });

function userOf(accounts: Accounts, req: IncomingMessage): WorkspaceUser {
  const user = accounts.userOfSession(bearerToken(req.headers.authorization));
  if (!user) throw new HttpError(401, "unauthorized", "Sign in first");
  return user;
}

/**
 * The schema decides the result type. Which field failed is not passed on; the client sees only
 * the general 400.
 */
async function body<S extends z.ZodType>(req: IncomingMessage, schema: S): Promise<z.output<S>> {
  const parsed = schema.safeParse(await readJsonBody(req));
  if (!parsed.success) throw new HttpError(400, "invalid_request", "Invalid request");
  return parsed.data;
}

export function demoRoutes(accounts: Accounts, chats: DemoChats): Map<string, Handler> {
  const routes = new Map<string, Handler>();
  // Resolves the session again on each request and creates the user's space on first use. Handlers
  // call it before reading the body, so a request without a valid session gets 401 even when its
  // body is malformed.
  const space = (req: IncomingMessage) => chats.space(userOf(accounts, req).id);
  routes.set("GET /api/demo/catalog", (_req, res) =>
    sendJson(res, 200, {
      scenarioIds: CLIENT_DEMO_SCENARIO_IDS,
      liveScenarioIds: LIVE_DEMO_SCENARIO_IDS,
      tours: PRODUCT_DOC_TOUR_IDS.map((id) => ({
        id,
        documentSlug: PRODUCT_DOC_TOURS[id].documentSlug,
        title: PRODUCT_DOC_TOURS[id].title,
      })),
    }),
  );
  routes.set("GET /api/demo/space", (req, res) => sendJson(res, 200, space(req).view()));
  routes.set("POST /api/demo/chats", (req, res) =>
    sendJson(res, 200, { agent: space(req).newChat() }),
  );
  routes.set("POST /api/demo/messages", async (req, res) => {
    const chat = space(req);
    const input = await body(req, demoMessageSchema);
    try {
      // This answers with the user's message alone. The agent's reply is added to the space later
      // by a timer, so a client finds it by fetching the space again.
      sendJson(res, 200, { message: chat.send(input) });
    } catch {
      throw new HttpError(404, "not_found", "No such conversation");
    }
  });
  routes.set("POST /api/demo/plans/confirm", async (req, res) => {
    const chat = space(req);
    const { messageId } = await body(req, planSchema);
    try {
      // Confirming clears the waiting mark, so a second confirmation of the same message ends in
      // the 404 below.
      chat.confirmPlan(messageId);
    } catch {
      throw new HttpError(404, "not_found", "No plan waits for confirmation");
    }
    sendJson(res, 200, { ok: true });
  });
  routes.set("POST /api/demo/teams", async (req, res) => {
    const chat = space(req);
    const { content } = await body(req, teamSchema);
    try {
      sendJson(res, 200, { draft: chat.proposeTeam(content) });
    } catch (error) {
      // A refusal goes out with status 200 and its reason as text, unlike the other routes, which
      // replace the thrown message with a fixed 404.
      sendJson(res, 200, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  routes.set("POST /api/demo/teams/confirm", async (req, res) => {
    const chat = space(req);
    const { draftId } = await body(req, teamConfirmSchema);
    try {
      // The draft is removed once confirmed, so repeating the request gives 404 rather than a
      // second group.
      sendJson(res, 200, { group: chat.confirmTeam(draftId) });
    } catch {
      throw new HttpError(404, "not_found", "No such team proposal");
    }
  });
  routes.set("POST /api/demo/ostrel/agents", async (req, res) => {
    const chat = space(req);
    const { goal } = await body(req, goalSchema);
    sendJson(res, 200, { agent: chat.createAgent(goal) });
  });
  routes.set("POST /api/demo/ostrel/groups", async (req, res) => {
    const chat = space(req);
    const { goal } = await body(req, goalSchema);
    // Only the first 12 characters of the goal enter the name: "Plan a weekend trip" contributes
    // "Plan a weeke". The call also adds three new agents to the space.
    sendJson(res, 200, { group: chat.createGroup(`现场演示 ${goal.slice(0, 12)}`) });
  });
  // A test switch: how the scripted agent answers from now on.
  routes.set("POST /api/demo/behaviour", async (req, res) => {
    // Replaces the whole behaviour for all users, so omitted fields fall back to their defaults.
    // Replies already scheduled keep their mode and delay but pick up the new result setting.
    chats.setBehaviour(await body(req, demoBehaviourSchema));
    res.writeHead(204).end();
  });
  return routes;
}
