// The companion surfaces on the local workspace's page: the desktop pet's switch and, in the pet
// window, the pet itself (drag it, right-click for its menu, double-click to open Tovrin);
// selection search (its switch, state and the searches it hands over). The page reports the
// signed-in user to them while it shows the app. Tablet projection (open, read a frame, send a
// tap, close), box discovery, this computer's addresses and the box-return lease.
const companionsApi = window.kelvraDesktop;

function companionElement(id) {
  return document.getElementById(id);
}

/**
 * Takes both the answers to this page's own calls and the change events. A missing snapshot leaves
 * the display as it is, and setting the checkbox from script fires no change event, so showing a
 * state does not request it again.
 */
function showSelectionSearch(snapshot) {
  if (!snapshot) return;
  companionElement("selection-search-enabled").checked = snapshot.enabled;
  const status = companionElement("selection-search-status");
  status.textContent =
    snapshot.status === "unsupported"
      ? "not offered on this system (Windows and macOS only)"
      : snapshot.status;
  status.dataset.status = snapshot.status;
}

async function reportSignedIn(signedIn) {
  // The reports are held as functions so that each starts inside its own try. A failing pet report
  // is logged and selection search still gets its report afterwards.
  for (const report of [
    () => companionsApi.setPetAuthenticated(signedIn),
    () => companionsApi.setSelectionSearchAuthenticated(signedIn),
  ]) {
    try {
      await report();
    } catch (error) {
      console.warn("companion sign-in report failed", error);
    }
  }
}

function showPetSettings(settings) {
  if (settings) companionElement("pet-enabled").checked = settings.enabled;
}

/** The pet's figure, a paw print drawn as shapes: it needs no emoji font to show. */
function pawPrint() {
  // SVG elements have to be created in this namespace; with plain createElement they would be
  // unknown HTML elements and draw nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 64 64");
  svg.setAttribute("width", "64");
  svg.setAttribute("height", "64");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", "Tovrin pet");
  // Centre and radii of each ellipse in viewBox units. The first is the large pad, covering x 18
  // to 46 and y 30 to 54; the others are the toes above it. An ellipse moved past 0 or 64 would be
  // clipped.
  for (const [cx, cy, rx, ry] of [
    [32, 42, 14, 12],
    [14, 26, 6, 8],
    [26, 16, 6, 8],
    [38, 16, 6, 8],
    [50, 26, 6, 8],
  ]) {
    const pad = document.createElementNS(ns, "ellipse");
    // The variable names double as the SVG attribute names through the object shorthand, so
    // renaming one changes which attribute is set.
    for (const [name, value] of Object.entries({ cx, cy, rx, ry, fill: "#7c3aed" })) {
      pad.setAttribute(name, String(value));
    }
    svg.append(pad);
  }
  return svg;
}

/** The pet window's surface: a figure that drags the window and opens the pet's menu. */
function runPetSurface() {
  // The normal page content is hidden in this window, and the "pet" mode keeps code that waits for
  // the "app" mode from starting.
  companionElement("root").hidden = true;
  document.body.dataset.mode = "pet";
  const pet = document.createElement("div");
  pet.id = "pet";
  pet.append(pawPrint());
  pet.title = "Drag me; right-click for the menu; double-click opens Tovrin";
  document.body.append(pet);
  // True between a primary-button press and its release or cancellation; moves outside that span
  // are ignored.
  let dragging = false;
  // Screen coordinates are sent because the window itself moves during the drag, which would shift
  // the origin of client coordinates under the pointer.
  const pointer = (event) => ({ screenX: event.screenX, screenY: event.screenY });
  pet.addEventListener("pointerdown", (event) => {
    // Only the primary button drags; the right button is left to the contextmenu handler.
    if (event.button !== 0) return;
    dragging = true;
    // Capture keeps move and release events coming to the figure when a quick pointer leaves it.
    // Without it the release could be missed and the drag would stay on.
    pet.setPointerCapture(event.pointerId);
    void companionsApi.beginPetWindowDrag(pointer(event));
  });
  pet.addEventListener("pointermove", (event) => {
    if (dragging) void companionsApi.dragPetWindow(pointer(event));
  });
  const end = () => {
    // Release and cancellation share this handler, and a release can come without a drag having
    // begun. The flag lets one end call through for each drag.
    if (!dragging) return;
    dragging = false;
    void companionsApi.endPetWindowDrag();
  };
  pet.addEventListener("pointerup", end);
  pet.addEventListener("pointercancel", end);
  pet.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    companionsApi.showPetContextMenu();
  });
  pet.addEventListener("dblclick", () => void companionsApi.focusMainFromPet());
}

if (companionsApi?.petWindowContext?.surface === "desktop-pet") runPetSurface();

if (companionsApi && !companionsApi.petWindowContext) {
  // The last sign-in state reported. The observer fires on writes to data-mode even if the value
  // stays the same, so the comparison drops repeats as well as moves between two modes that are
  // both not "app".
  let signedIn = false;
  new MutationObserver(() => {
    const now = document.body.dataset.mode === "app";
    if (now === signedIn) return;
    signedIn = now;
    void reportSignedIn(now);
  }).observe(document.body, { attributes: true, attributeFilter: ["data-mode"] });

  companionElement("pet-enabled").addEventListener("change", async (event) => {
    const error = companionElement("pet-error");
    error.textContent = "";
    try {
      // The box is set from the settings the desktop answers with, which need not equal the
      // request.
      showPetSettings(await companionsApi.updatePetSettings({ enabled: event.target.checked }));
    } catch (failure) {
      // The browser has already flipped the box by the time change fires, so a failed update flips
      // it back. Doing so from script fires no second change event.
      event.target.checked = !event.target.checked;
      error.textContent = window.tovrinUi.errorMessage(failure);
    }
  });
  // Listening starts before the first read, so a change made while that read is under way still
  // reaches the box.
  companionsApi.onPetSettingsChanged(showPetSettings);
  void companionsApi.getPetSettings().then(showPetSettings);

  companionElement("selection-search-enabled").addEventListener("change", async (event) => {
    const error = companionElement("selection-search-error");
    error.textContent = "";
    try {
      showSelectionSearch(await companionsApi.setSelectionSearchEnabled(event.target.checked));
    } catch (failure) {
      // Undoes the browser's own flip, as for the pet's switch, so the box again shows the state
      // before the click.
      event.target.checked = !event.target.checked;
      error.textContent = window.tovrinUi.errorMessage(failure);
    }
  });
  companionsApi.onSelectionSearchSettingsChanged(showSelectionSearch);
  companionsApi.onSelectionSearchRequested((text) => {
    // Set as text, so markup in the selected words is displayed literally and not parsed.
    companionElement("selection-search-requested").textContent = text;
  });
  void companionsApi.getSelectionSearchSettings().then(showSelectionSearch);
}

/** Runs `action` and shows what `describe` makes of its answer, or its failure, in `id`. */
function showOutcome(id, action, describe) {
  // The element id supplies the action name: "tablet-result" becomes "tablet" and "box-result"
  // becomes "box". Buttons that share an id therefore share both the result area and the name.
  const name = id.replace("-result", "");
  return window.tovrinUi.perform(companionElement(id), name, "Working…", action, describe);
}

if (companionsApi && !companionsApi.petWindowContext) {
  // Read once at load, so the script that defines tovrinUi has to run before this one.
  const ui = window.tovrinUi;
  // The handle that open answers with; read, tap and close all pass it on. It is null before the
  // first successful open and after a successful close.
  let projection = null;
  // Token of the box-return lease held by this window, kept because the release call must present
  // it.
  let boxReturnToken = null;
  const value = (id) => companionElement(id).value.trim();
  companionElement("tablet-open").addEventListener("click", () =>
    showOutcome(
      "tablet-result",
      async () => {
        const connection = {
          host: value("tablet-host"),
          port: Number(value("tablet-port")),
          agentId: value("tablet-agent"),
          connectionCode: value("tablet-code"),
          bindingToken: value("tablet-token"),
        };
        // Assigned only once open has succeeded, so a failed attempt leaves an earlier handle in
        // place.
        projection = await companionsApi.tabletProjection.open(connection, "auto");
        return { projection };
      },
      () => ({
        text: `Projecting to the tablet at ${value("tablet-host")}:${value("tablet-port")}.`,
      }),
    ),
  );
  // Only the frame's byte length goes into the result; the image data itself is dropped after
  // counting.
  companionElement("tablet-read").addEventListener("click", () =>
    showOutcome(
      "tablet-result",
      async () => ({ bytes: (await companionsApi.tabletProjection.read(projection)).byteLength }),
      (frame) => ({ text: `Read a frame of ${ui.count(frame.bytes, "byte")} from the tablet.` }),
    ),
  );
  // A refusal arrives as an ordinary answer with ok set to false, not as a thrown error, so it has
  // to be turned into a failed outcome here. The message is preferred to the code.
  companionElement("tablet-tap").addEventListener("click", () =>
    showOutcome(
      "tablet-result",
      () => companionsApi.tabletProjection.input(projection, { action: "tap", x: 10, y: 10 }),
      (answer) =>
        answer?.ok === false
          ? {
              outcome: "failed",
              text: `The tablet refused the tap: ${answer.message ?? answer.code ?? ""}`,
            }
          : { text: "Sent a tap at 10, 10; the tablet took it." },
    ),
  );
  companionElement("tablet-close").addEventListener("click", () =>
    showOutcome(
      "tablet-result",
      async () => {
        // The handle is forgotten after the close succeeds; if closing fails it is kept, and the
        // button can be tried again.
        await companionsApi.tabletProjection.close(projection);
        projection = null;
      },
      () => ({ text: "Closed the projection." }),
    ),
  );
  // Finding nothing is a normal result of the search, so it is shown as a note and not as a
  // failure.
  companionElement("box-discover").addEventListener("click", () =>
    showOutcome(
      "box-result",
      () => companionsApi.discoverUnboundBoxes(),
      (boxes) =>
        boxes.length === 0
          ? { outcome: "note", text: "No boxes found on this network." }
          : {
              text: `Found ${ui.count(boxes.length, "box", "boxes")} waiting to be set up.`,
              table: [
                ["Box", "Model", "Address", "Set-up page"],
                boxes.map((box) => [box.nodeName, box.boxModel ?? "", box.address, box.setupUrl]),
              ],
            },
    ),
  );
  // The two lists are asked for one after the other, and a failure of either fails the whole
  // action. The table is left out when there is no IPv4 entry, as on a computer with only IPv6
  // addresses.
  companionElement("network-addresses").addEventListener("click", () =>
    showOutcome(
      "box-result",
      async () => ({
        addresses: await companionsApi.getLocalNetworkAddresses(),
        ipv4: await companionsApi.getLocalIpv4NetworkInterfaces(),
      }),
      (found) => ({
        text:
          found.addresses.length === 0
            ? "This computer has no network address but its loopback."
            : `This computer has ${ui.count(found.addresses.length, "network address", "network addresses")}: ${found.addresses.join(", ")}.`,
        table: found.ipv4.length
          ? [
              ["IPv4 address", "Netmask", "Network"],
              found.ipv4.map((entry) => [entry.address, entry.netmask, entry.cidr ?? ""]),
            ]
          : undefined,
      }),
    ),
  );
  companionElement("box-return-acquire").addEventListener("click", () =>
    showOutcome(
      "box-result",
      async () => {
        const token = await companionsApi.acquireBoxReturn();
        // A null answer means the lease is already held. The stored token is then left alone,
        // because this window may be the holder and would otherwise lose what it needs to release
        // the lease.
        if (token !== null) boxReturnToken = token;
        return { taken: token !== null };
      },
      ({ taken }) =>
        taken
          ? { text: "lease taken: this window may bring a box back." }
          : { outcome: "failed", text: "The lease is held already, by this or another window." },
    ),
  );
  companionElement("box-return-release").addEventListener("click", () =>
    showOutcome(
      "box-result",
      async () => {
        // The token is cleared only after the release succeeds, so a failed release can be
        // repeated with the same one.
        await companionsApi.releaseBoxReturn(boxReturnToken);
        boxReturnToken = null;
      },
      () => ({ text: "The lease is given back." }),
    ),
  );
}
