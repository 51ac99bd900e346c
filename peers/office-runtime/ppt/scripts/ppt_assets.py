"""Identifies an image by its leading bytes, whatever type the caller claimed."""

IMAGE_TYPES = {
    "image/png": ".png",
    "image/jpeg": ".jpg",
    "image/gif": ".gif",
    "image/webp": ".webp",
    "image/bmp": ".bmp",
    "image/tiff": ".tiff",
    "image/svg+xml": ".svg",
}

CLAIMABLE = set(IMAGE_TYPES) | {"application/octet-stream"}


def _sniff(data):
    if data.startswith(b"\x89PNG\r\n\x1a\n"):
        return "image/png"
    if data.startswith(b"\xff\xd8\xff"):
        return "image/jpeg"
    if data.startswith(b"GIF87a") or data.startswith(b"GIF89a"):
        return "image/gif"
    if len(data) >= 12 and data[:4] == b"RIFF" and data[8:12] == b"WEBP":
        return "image/webp"
    if data.startswith(b"BM") and len(data) >= 26:
        return "image/bmp"
    if data.startswith(b"II*\x00") or data.startswith(b"MM\x00*"):
        return "image/tiff"
    head = data[:4096].lstrip(b"\xef\xbb\xbf").lstrip()
    if head.startswith(b"<?xml") or head.startswith(b"<svg") or head.startswith(b"<!--"):
        if b"<svg" in data[:65536]:
            return "image/svg+xml"
    return None


def identify_asset(data, claimed_mime_type="application/octet-stream"):
    """{"mimeType", "extension"} of the image's actual type; raises ValueError when it is none."""
    if claimed_mime_type not in CLAIMABLE:
        raise ValueError("不支持的图片类型：" + str(claimed_mime_type)[:100])
    mime_type = _sniff(bytes(data))
    if mime_type is None:
        raise ValueError("文件不是受支持的图片格式")
    return {"mimeType": mime_type, "extension": IMAGE_TYPES[mime_type]}
