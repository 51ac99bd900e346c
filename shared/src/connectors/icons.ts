/**
 * The three connector icons: the project's own simple artwork, each an SVG document kept as
 * Base64 pieces.
 */

/** Largest accepted connector icon, in bytes of the SVG document. */
export const CONNECTOR_ICON_MAX_BYTES = 524_288;

/**
 * A finished icon record: `dataUrl` holds the whole image inline, so showing it needs no further
 * request. The literal type of `mimeType` repeats the prefix of that URL, and the two must change
 * together if another image format is ever admitted.
 */
export interface ConnectorIcon {
  mimeType: "image/svg+xml";
  dataUrl: string;
}

/** The icon record of an SVG document given as Base64 pieces. */
export function svgIcon(...base64Pieces: string[]): ConnectorIcon {
  // The pieces are joined with nothing between them, so their order is part of the data, and "="
  // padding may stand only at the end of the last piece. They are neither decoded nor measured
  // here: whatever is passed in ends up in the URL unchanged.
  return {
    mimeType: "image/svg+xml",
    dataUrl: `data:image/svg+xml;base64,${base64Pieces.join("")}`,
  };
}

/**
 * Built once when the module loads; importers share this one object, so a changed field would show
 * wherever the icon is used.
 */
export const FEISHU_CONNECTOR_ICON: ConnectorIcon = svgIcon(
  "PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA2NCA2NCIgd2lkdGg9",
  "IjY0IiBoZWlnaHQ9IjY0Ij48cmVjdCB3aWR0aD0iNjQiIGhlaWdodD0iNjQiIHJ4PSIxNCIgZmlsbD0iI2VlZjVm",
  "ZiIvPjxwYXRoIGQ9Ik0xNCAyMiBMMzQgMzAgTDUwIDIwIEw0MCA0NCBMMzAgMzYgWiIgZmlsbD0iIzJmN2RmNiIv",
  "PjxwYXRoIGQ9Ik0xNCAyMiBMMzAgMzYgTDI0IDQ2IFoiIGZpbGw9IiMxZmM3YjAiLz48cGF0aCBkPSJNMzQgMzAg",
  "TDUwIDIwIEwzMCAzNiBaIiBmaWxsPSIjMWI1ZmQxIi8+PC9zdmc+Cg==",
);

export const WECOM_CONNECTOR_ICON: ConnectorIcon = svgIcon(
  "PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA2NCA2NCIgd2lkdGg9",
  "IjY0IiBoZWlnaHQ9IjY0Ij48cmVjdCB3aWR0aD0iNjQiIGhlaWdodD0iNjQiIHJ4PSIxNCIgZmlsbD0iI2VmZmFm",
  "MyIvPjxlbGxpcHNlIGN4PSIyNyIgY3k9IjI4IiByeD0iMTUiIHJ5PSIxMiIgZmlsbD0iIzJlYWE2NCIvPjxwYXRo",
  "IGQ9Ik0xOCAzNiBMMTYgNDQgTDI1IDM5IFoiIGZpbGw9IiMyZWFhNjQiLz48ZWxsaXBzZSBjeD0iNDAiIGN5PSIz",
  "OCIgcng9IjEyIiByeT0iOSIgZmlsbD0iIzNiOGNmMCIvPjxwYXRoIGQ9Ik00NiA0NCBMNDkgNTAgTDQxIDQ2IFoi",
  "IGZpbGw9IiMzYjhjZjAiLz48Y2lyY2xlIGN4PSIyMiIgY3k9IjI4IiByPSIyIiBmaWxsPSIjZmZmIi8+PGNpcmNs",
  "ZSBjeD0iMzAiIGN5PSIyOCIgcj0iMiIgZmlsbD0iI2ZmZiIvPjwvc3ZnPgo=",
);

/**
 * The last piece, "Zz4K", is a full group of four characters and therefore carries no padding.
 */
export const DINGTALK_CONNECTOR_ICON: ConnectorIcon = svgIcon(
  "PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA2NCA2NCIgd2lkdGg9",
  "IjY0IiBoZWlnaHQ9IjY0Ij48cmVjdCB3aWR0aD0iNjQiIGhlaWdodD0iNjQiIHJ4PSIxNCIgZmlsbD0iIzE2Nzdm",
  "ZiIvPjxwYXRoIGQ9Ik0xOCAyMCBDMzAgMjIgNDIgMjQgNDggMjggQzQ0IDMyIDM4IDMzIDMzIDM0IEwzOCAzNCBM",
  "MjggNDYgTDMwIDM4IEwyNCAzOCBMMjcgMzMgQzIzIDMxIDIwIDI2IDE4IDIwIFoiIGZpbGw9IiNmZmYiLz48L3N2",
  "Zz4K",
);
