// The document's files: the deck names its images by media path ("media/…"); the host maps
// each to an address of this editor's own origin, which the editor loads by its path alone.
(() => {
  let files = {};

  function addressOf(url) {
    try {
      const parsed = new URL(url);
      return `${parsed.pathname}${parsed.search}`;
    } catch {
      return null;
    }
  }

  window.kelvraDocumentFiles = {
    replace(assets) {
      files = {};
      for (const [src, url] of Object.entries(assets ?? {})) {
        const address = addressOf(url);
        if (address !== null) files[src] = address;
      }
    },
    add(src, url) {
      const address = addressOf(url);
      if (address !== null) files[src] = address;
    },
    /** The address an image of the deck loads from, or null for one the host did not name. */
    urlOf(src) {
      return Object.hasOwn(files, src) ? files[src] : null;
    },
  };
})();
