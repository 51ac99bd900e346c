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
    addImage(pageIndex, src) {
      const page = deck.pages[pageIndex];
      if (!page) return null;
      page.elements = Array.isArray(page.elements) ? page.elements : [];
      const element = {
        elementId: `${page.pageId ?? "page"}-new-${page.elements.length + 1}`,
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
