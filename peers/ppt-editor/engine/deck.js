// The deck model: the native "v2" document as the host sends it, changed in place by the
// editor and handed back whole.
(() => {
  let deck = null;
  let documentId = null;
  let changeVersion = 0;

  window.kelvraDeck = {
    load(snapshot) {
      deck = structuredClone(snapshot.document);
      documentId = snapshot.documentId;
      changeVersion = Number.isInteger(snapshot.changeVersion) ? snapshot.changeVersion : 0;
    },
    get document() {
      return deck;
    },
    get documentId() {
      return documentId;
    },
    get changeVersion() {
      return changeVersion;
    },
    /** Records a change; answers the new change version. */
    touch() {
      changeVersion += 1;
      return changeVersion;
    },
    setText(pageIndex, elementId, text) {
      const element = deck.pages[pageIndex]?.elements?.find((e) => e.elementId === elementId);
      if (!element || element.text === text) return false;
      element.text = text;
      return true;
    },
    /**
     * Adds a picture to a page. Its identity follows the file's rule, "<pageId>-e<shape id>", with
     * the first shape id the page has not used, so that it stays the same element once saved.
     */
    addImage(pageIndex, src) {
      const page = deck.pages[pageIndex];
      if (!page) return null;
      page.elements = Array.isArray(page.elements) ? page.elements : [];
      const pageId = page.pageId ?? "page";
      const taken = page.elements
        .map((e) => /-e(\d+)$/.exec(String(e.elementId ?? ""))?.[1])
        .filter(Boolean)
        .map(Number);
      const shapeId = Math.max(Number(page.nextShapeId) || 1, ...taken.map((id) => id + 1));
      page.nextShapeId = shapeId + 1;
      const element = {
        elementId: `${pageId}-e${shapeId}`,
        type: "image",
        src,
        x: 40,
        y: 40,
        w: 160,
        h: 120,
      };
      page.elements.push(element);
      return element;
    },
  };
})();
