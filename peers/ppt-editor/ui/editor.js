// The editor's view: every page as a box of its deck size scaled to the frame's width, text
// elements editable in place, pictures shown from the document's files.
(() => {
  const host = window.kelvraEditorHost;
  const deck = window.kelvraDeck;
  const files = window.kelvraDocumentFiles;
  const stage = document.getElementById("stage");
  /** Pixels per point: the pages fit the frame's width (less the stage's padding). */
  let scale = 0.6;
  const fittingScale = () => {
    const width = deck.document?.size?.[0];
    if (!width) return scale;
    return Math.min(1, Math.max(0.2, (document.documentElement.clientWidth - 32) / width));
  };

  function changed() {
    const version = deck.touch();
    document.getElementById("change").dataset.version = String(version);
    host.notify("changed", { documentId: deck.documentId, changeVersion: version });
  }

  function renderElement(pageIndex, element) {
    const box = document.createElement("div");
    box.className = `element element-${element.type ?? "shape"}`;
    box.dataset.elementId = element.elementId ?? "";
    box.style.left = `${(element.x ?? 0) * scale}px`;
    box.style.top = `${(element.y ?? 0) * scale}px`;
    box.style.width = `${(element.w ?? 100) * scale}px`;
    box.style.height = `${(element.h ?? 40) * scale}px`;
    if (element.type === "text") {
      box.contentEditable = "true";
      box.style.fontSize = `${Math.max(8, 23 * scale)}px`;
      box.textContent = element.text ?? "";
      box.addEventListener("input", () => {
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text keeps the line breaks typed in the box
        if (deck.setText(pageIndex, element.elementId, box.innerText.replace(/\n$/, ""))) changed();
      });
    } else if (element.type === "image" && typeof element.src === "string") {
      const url = files.urlOf(element.src);
      if (url !== null) {
        const image = document.createElement("img");
        image.src = url;
        image.alt = element.name ?? "";
        box.append(image);
      }
    }
    return box;
  }

  function render() {
    const model = deck.document;
    stage.replaceChildren();
    if (!model) return;
    document.getElementById("title").textContent = model.title ?? "";
    document.getElementById("pages").textContent = `${model.pages.length} pages`;
    scale = fittingScale();
    const [width, height] = model.size;
    model.pages.forEach((page, pageIndex) => {
      const sheet = document.createElement("section");
      sheet.className = "page";
      sheet.dataset.pageId = page.pageId ?? "";
      sheet.style.width = `${width * scale}px`;
      sheet.style.height = `${height * scale}px`;
      for (const element of Array.isArray(page.elements) ? page.elements : []) {
        sheet.append(renderElement(pageIndex, element));
      }
      stage.append(sheet);
    });
  }

  /** Puts the caret at the end of the first text of the deck, ready for typing. */
  function focusFirstText() {
    const first = stage.querySelector(".element-text");
    if (!first) return;
    first.focus();
    const range = document.createRange();
    range.selectNodeContents(first);
    range.collapse(false);
    const selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // A frame that changes its width draws the pages again at the scale that fits it.
  addEventListener("resize", () => {
    if (deck.document && Math.abs(fittingScale() - scale) > 0.01) render();
  });

  host.on("load", (payload) => {
    deck.load(payload);
    files.replace(payload.assets);
    render();
    focusFirstText();
    return { documentId: deck.documentId, changeVersion: deck.changeVersion };
  });
  host.on("snapshot", () => ({
    documentId: deck.documentId,
    changeVersion: deck.changeVersion,
    document: deck.document,
    assets: {},
  }));
  host.on("insertImage", (payload) => {
    files.add(payload.src, payload.url);
    const element = deck.addImage(payload.pageIndex ?? 0, payload.src);
    render();
    changed();
    return { elementId: element?.elementId ?? null };
  });
})();
