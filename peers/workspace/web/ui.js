// What every panel of the local workspace's page shares: elements, results a person reads (a
// sentence, a small table or list, buttons to act on it, and the raw answer only behind a
// "Details" toggle), failure texts with the page's own message for each code it knows, and the
// page's views (one group of panels at a time, picked from the side list).
(() => {
  const api = window.kelvraDesktop;

  /** The page's language, which it also asks the desktop to use for its dialogs and errors. */
  const LANGUAGE = document.documentElement.lang || "en";

  /** What the page says for each failure code it knows, in its own language. */
  const FAILURE_MESSAGES = Object.freeze({
    // Outside AI tools.
    untrusted_sender: "Only the app's own page may change the outside tools.",
    invalid_request: "The request was incomplete or malformed.",
    invalid_endpoint: "The address is not the workspace's models address.",
    endpoint_lookup_failed: "The workspace's public address could not be looked up.",
    endpoint_returns_html: "The endpoint answered with a web page instead of data.",
    invalid_endpoint_response: "The endpoint's answer could not be read.",
    invalid_key: "The workspace refused the API key.",
    connection_failed: "The workspace could not be reached.",
    connection_timeout: "The workspace took too long to answer.",
    no_models: "The workspace offers no models.",
    mcp_not_authorized: "The workspace's MCP endpoint refused the key.",
    mcp_connection_failed: "The workspace's MCP endpoint failed.",
    mcp_no_tools: "The workspace's MCP endpoint lists no tools.",
    busy: "Another change of this tool is still running.",
    space_changed: "The signed-in workspace changed meanwhile; try again.",
    config_changed: "The tool's configuration changed meanwhile; inspect it again.",
    unsafe_config_path: "A configuration path is a link or not a plain file; it was left alone.",
    config_too_large: "A configuration file is larger than 1 MiB.",
    invalid_config:
      "A configuration file of the tool cannot be read (it is not valid JSON or has the wrong shape).",
    unsupported_config: "A configuration file has a shape this app does not edit.",
    ambiguous_config: "Both opencode.json and opencode.jsonc exist; keep one of them.",
    model_conflict: "A model id is already used by an entry of your own.",
    provider_disabled: 'OpenCode\'s "disabled_providers" names "tovrin".',
    provider_conflict: 'OpenCode\'s provider "tovrin" is one of your own.',
    mcp_conflict: 'The MCP entry "tovrin" is one of your own.',
    config_permission_denied: "The file system refused access to a configuration file.",
    operation_failed: "The operation failed.",
    // The bridge's relay of an agent's command.
    relay_failed: "The bridge could not reach the desktop's browser service.",
    browser_rpc_unavailable: "The desktop's browser service is not running.",
    command_too_large: "The command is larger than 1 MiB.",
    redirect_refused: "The browser service answered with a redirect.",
    answer_too_large: "The browser service's answer is larger than 1 MiB.",
    bridge_offline: "The bridge of this computer is not connected.",
    // Browser use.
    BROWSER_INVALID_REQUEST: "The browser command was malformed.",
    BROWSER_TIMEOUT: "The page took too long.",
    BROWSER_ELEMENT_NOT_FOUND: "The element is not on the page any more; observe it again.",
    BROWSER_INTERNAL_ERROR: "The browser failed.",
    BROWSER_SESSION_NOT_FOUND: "This agent has no browser session yet; start one.",
    BROWSER_TAKEOVER_ACTIVE: "You have taken this session over; hand it back first.",
    BROWSER_NAVIGATION_BLOCKED: "That address may not be opened.",
    BROWSER_TAB_NOT_FOUND: "That tab is closed.",
    BROWSER_GROUP_CONTROL_BUSY: "Another agent of the group drives this browser.",
    BROWSER_VERIFICATION_FAILED: "The page did not show the expected result.",
    BROWSER_FILE_NOT_FOUND: "The file to upload was not found.",
    // Presentations.
    PPT_DRAFT_CONFLICT: "The draft changed meanwhile.",
    PPT_SOURCE_CHANGED: "The presentation file changed elsewhere; the draft is kept.",
    PPT_SOURCE_UNAVAILABLE: "The presentation file was moved or deleted.",
    PPT_INVALID_ASSET: "The presentation or one of its pictures cannot be read.",
    PPT_INVALID_REQUEST: "The presentation refused the change.",
    PPT_INVALID_STATE: "The presentation is not in a state that allows this.",
    PPT_SESSION_CLOSED: "The presentation is closed.",
    PPT_FILE_BUSY: "The presentation is busy.",
    PPT_RUNTIME_UNAVAILABLE: "The presentation runtime is not available on this computer.",
    PPT_CANDIDATE_UNBOUND: "The agent's result belongs to no request of this editor.",
    PPT_SELECTION_CHANGED: "The selection changed; select again.",
    PPT_OPERATION_MISMATCH: "This request was already used for another change.",
    PPT_CONTEXT_CHANGED: "The presentation's owner or device changed meanwhile.",
    PPT_TIMEOUT: "The presentation runtime took too long.",
  });

  /** A failure's message without the transport's prefix. */
  function errorMessage(error) {
    return String(error?.message ?? error).replace(
      /^Error invoking remote method '[^']+': (Error: )?/,
      "",
    );
  }

  /** The text of a failure: the page's message for a known code, with the reason given. */
  function failureText(code, message) {
    const known = code ? FAILURE_MESSAGES[code] : undefined;
    if (!known) return code ? `${message || "Failed"} (${code})` : message || "Failed";
    return message && message !== known
      ? `${known} (${code}) Reason: ${message}`
      : `${known} (${code})`;
  }

  /** An element with attributes (never a style attribute: the page's policy refuses them). */
  function el(tag, attributes = {}, ...children) {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (value === false || value === null || value === undefined) continue;
      if (name === "text") element.textContent = value;
      else if (name === "onclick") element.addEventListener("click", value);
      else element.setAttribute(name, value === true ? "" : String(value));
    }
    element.append(
      ...children.filter((child) => child !== null && child !== undefined && child !== false),
    );
    return element;
  }

  const button = (attributes, text, onclick) =>
    el("button", { type: "button", ...attributes, text, onclick });

  /** A small table: column titles and rows of cells (texts or elements). */
  function table(columns, rows) {
    return el(
      "table",
      { class: "result-table" },
      el("thead", {}, el("tr", {}, ...columns.map((title) => el("th", { text: title })))),
      el(
        "tbody",
        {},
        ...rows.map((row) =>
          el(
            "tr",
            {},
            ...row.map((cell) => el("td", {}, cell instanceof Node ? cell : String(cell ?? ""))),
          ),
        ),
      ),
    );
  }

  /**
   * Shows an outcome in `target`: {action, outcome ("ok", "failed", "working", "note"), text,
   * body (elements), table [columns, rows], list (items), actions [{label, run}], details (the
   * raw answer)}. The
   * target's `data-action` and `data-outcome` name what it shows.
   */
  function show(target, outcome) {
    const state = outcome.outcome ?? "ok";
    target.dataset.action = outcome.action ?? "";
    target.dataset.outcome = state;
    target.classList.add("result");
    const parts = [el("p", { class: `result-text result-${state}`, text: outcome.text ?? "" })];
    if (outcome.body) parts.push(...outcome.body);
    if (outcome.table) parts.push(table(outcome.table[0], outcome.table[1]));
    if (outcome.list?.length) {
      parts.push(
        el("ul", { class: "result-list" }, ...outcome.list.map((item) => el("li", {}, item))),
      );
    }
    if (outcome.actions?.length) {
      parts.push(
        el(
          "div",
          { class: "actions" },
          ...outcome.actions.map(({ label, run, attributes }) =>
            button({ class: "secondary", ...attributes }, label, () => void run()),
          ),
        ),
      );
    }
    if (outcome.details !== undefined) {
      parts.push(
        el(
          "details",
          { class: "result-details" },
          el("summary", { text: "Details" }),
          el("pre", { "data-details": "", text: JSON.stringify(outcome.details, null, 2) }),
        ),
      );
    }
    target.replaceChildren(...parts);
  }

  /**
   * Runs `action` showing "working" in `target`, then what `describe(answer)` gives (the fields of
   * `show`), or the failure. Answers the action's answer, or undefined when it failed.
   */
  async function perform(target, action, working, run, describe) {
    show(target, { action, outcome: "working", text: working });
    try {
      const answer = await run();
      show(target, { action, details: answer ?? null, ...describe(answer) });
      return answer;
    } catch (error) {
      show(target, { action, outcome: "failed", text: errorMessage(error) });
      return undefined;
    }
  }

  /** A count with its noun: "1 file", "3 files". */
  const count = (n, noun, plural = `${noun}s`) => `${n} ${n === 1 ? noun : plural}`;

  /** A size in bytes as people read it. */
  function bytes(n) {
    if (!Number.isFinite(n)) return "";
    if (n < 1024) return count(n, "byte");
    const units = ["KiB", "MiB", "GiB"];
    let value = n / 1024;
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
  }

  /** A moment as people read it, in the page's language. */
  const when = (iso) => {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? String(iso ?? "") : date.toLocaleString(LANGUAGE);
  };

  // --- Views -------------------------------------------------------------------------------

  const viewListeners = [];
  let currentView = null;

  function showView(name) {
    const views = document.querySelectorAll("[data-view]");
    if (![...views].some((view) => view.dataset.view === name)) return;
    if (name === currentView) return;
    currentView = name;
    for (const view of views) view.hidden = view.dataset.view !== name;
    for (const entry of document.querySelectorAll("[data-view-target]")) {
      entry.setAttribute("aria-current", String(entry.dataset.viewTarget === name));
    }
    for (const listener of viewListeners) listener(name);
  }

  document.addEventListener("DOMContentLoaded", () => {
    for (const entry of document.querySelectorAll("[data-view-target]")) {
      entry.addEventListener("click", () => showView(entry.dataset.viewTarget));
    }
    showView("workspace");
  });
  // A control pressed in a view that is not shown (by a script, or a demo) shows its view first.
  document.addEventListener(
    "click",
    (event) => {
      const view = event.target instanceof Element ? event.target.closest("[data-view]") : null;
      if (view?.hidden) showView(view.dataset.view);
    },
    true,
  );

  // The desktop's dialogs and errors speak the page's language.
  if (api?.setLocale && !api.workspaceStartupOverlay) {
    void api.setLocale(LANGUAGE).catch((error) => console.warn("setLocale failed", error));
  }

  window.tovrinUi = {
    LANGUAGE,
    FAILURE_MESSAGES,
    errorMessage,
    failureText,
    el,
    button,
    table,
    show,
    perform,
    count,
    bytes,
    when,
    showView,
    get view() {
      return currentView;
    },
    onView(listener) {
      viewListeners.push(listener);
    },
  };
})();
