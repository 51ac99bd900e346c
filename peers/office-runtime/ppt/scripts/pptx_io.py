"""Reads a .pptx file into the native "v2" deck and writes a deck's changes back into a copy.

The deck keeps what the editor works on: the page size, one page per slide in presentation
order, and per slide its text boxes, pictures and other shapes with their frames in points.
Identities are stable across reads of the same file: a page is "slide-<sldId>", an element
"<pageId>-e<cNvPr id>"; both come from ids the file itself keeps unique. Each page also tells the
first shape id its slide does not use (`nextShapeId`), the id of the next element added to it.

Saving applies text, pictures and slide order (including removed slides) to a copy of the file,
and writes new pictures and text boxes of a page as new shapes (a picture with its media part,
its relationship and its content type). A new element names its shape by the element identity
rule, "<pageId>-e<id>" with an id no shape of the slide uses, so that it keeps its identity when
the file is read again; a new element that does not, or a new picture whose bytes cannot be read,
refuses the save. Anything else that differs (new pages, removed elements, moved frames) is
reported as a warning and left as the file had it.
"""

import copy
import hashlib
import io
import posixpath
import re
import zipfile

from lxml import etree

from ppt_assets import identify_asset

NS = {
    "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
    "p": "http://schemas.openxmlformats.org/presentationml/2006/main",
    "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "rel": "http://schemas.openxmlformats.org/package/2006/relationships",
    "ct": "http://schemas.openxmlformats.org/package/2006/content-types",
    "dc": "http://purl.org/dc/elements/1.1/",
}
R_ID = "{%s}id" % NS["r"]
R_EMBED = "{%s}embed" % NS["r"]
IMAGE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image"
EMU_PER_POINT = 12700
MAX_PART_BYTES = 64 * 1024 * 1024
MAX_SLIDES = 1000

# Parse package XML without DTDs, entities or network access.
PARSER = etree.XMLParser(
    resolve_entities=False, no_network=True, load_dtd=False, huge_tree=False, remove_blank_text=False
)


def _identify(data):
    try:
        return identify_asset(data)
    except ValueError:
        return None


class PptxError(Exception):
    """A file that is not a presentation this reader understands."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


def _xml(data):
    try:
        return etree.fromstring(data, PARSER)
    except etree.XMLSyntaxError as error:
        raise PptxError("PPT_INVALID_ASSET", "演示文稿内部 XML 无效") from error


def _read(archive, name):
    try:
        info = archive.getinfo(name)
    except KeyError as error:
        raise PptxError("PPT_INVALID_ASSET", "演示文稿缺少必要部件：" + name) from error
    if info.file_size > MAX_PART_BYTES:
        raise PptxError("PPT_SOURCE_TOO_LARGE", "演示文稿部件过大")
    return archive.read(info)


def _rels_path(part):
    folder, name = posixpath.split(part)
    return posixpath.join(folder, "_rels", name + ".rels")


def _relationships(archive, part):
    name = _rels_path(part)
    if name not in archive.namelist():
        return {}
    root = _xml(_read(archive, name))
    rels = {}
    for rel in root.findall("rel:Relationship", NS):
        target = rel.get("Target", "")
        if rel.get("TargetMode") == "External":
            continue
        resolved = posixpath.normpath(posixpath.join(posixpath.dirname(part), target))
        rels[rel.get("Id")] = {"type": rel.get("Type"), "target": resolved}
    return rels


def _points(value):
    try:
        return round(int(value) / EMU_PER_POINT, 2)
    except (TypeError, ValueError):
        return 0


def _frame(node):
    xfrm = node.find(".//a:xfrm", NS)
    if xfrm is None:
        return {}
    off = xfrm.find("a:off", NS)
    ext = xfrm.find("a:ext", NS)
    frame = {}
    if off is not None:
        frame["x"] = _points(off.get("x"))
        frame["y"] = _points(off.get("y"))
    if ext is not None:
        frame["w"] = _points(ext.get("cx"))
        frame["h"] = _points(ext.get("cy"))
    return frame


def _paragraph_texts(tx_body):
    texts = []
    for paragraph in tx_body.findall("a:p", NS):
        parts = []
        for node in paragraph.iter():
            if node.tag == "{%s}t" % NS["a"]:
                parts.append(node.text or "")
            elif node.tag == "{%s}br" % NS["a"]:
                parts.append("\v")
        texts.append("".join(parts))
    return texts


def _shape_id(node):
    c_nv_pr = node.find(".//p:cNvPr", NS)
    if c_nv_pr is None:
        return None, ""
    return c_nv_pr.get("id"), c_nv_pr.get("name", "")


def _used_shape_ids(sp_tree):
    """Every shape id of a shape tree, groups and shapes the deck does not show included."""
    return {node.get("id") for node in sp_tree.iter("{%s}cNvPr" % NS["p"])}


def _emu(value, default):
    try:
        number = float(value)
    except (TypeError, ValueError):
        number = default
    return str(max(0, int(round(number * EMU_PER_POINT))))


def _transform(parent, element):
    """A shape's xfrm from an element's frame in points."""
    xfrm = etree.SubElement(parent, "{%s}xfrm" % NS["a"])
    etree.SubElement(
        xfrm, "{%s}off" % NS["a"], x=_emu(element.get("x"), 0), y=_emu(element.get("y"), 0)
    )
    etree.SubElement(
        xfrm, "{%s}ext" % NS["a"], cx=_emu(element.get("w"), 100), cy=_emu(element.get("h"), 40)
    )
    geometry = etree.SubElement(parent, "{%s}prstGeom" % NS["a"], prst="rect")
    etree.SubElement(geometry, "{%s}avLst" % NS["a"])


def _new_picture(shape_id, name, rel_id, element):
    p, a = NS["p"], NS["a"]
    pic = etree.Element("{%s}pic" % p)
    nv = etree.SubElement(pic, "{%s}nvPicPr" % p)
    etree.SubElement(nv, "{%s}cNvPr" % p, id=shape_id, name=name)
    locks = etree.SubElement(nv, "{%s}cNvPicPr" % p)
    etree.SubElement(locks, "{%s}picLocks" % a, noChangeAspect="1")
    etree.SubElement(nv, "{%s}nvPr" % p)
    fill = etree.SubElement(pic, "{%s}blipFill" % p)
    etree.SubElement(fill, "{%s}blip" % a).set(R_EMBED, rel_id)
    stretch = etree.SubElement(fill, "{%s}stretch" % a)
    etree.SubElement(stretch, "{%s}fillRect" % a)
    _transform(etree.SubElement(pic, "{%s}spPr" % p), element)
    return pic


def _new_text_box(shape_id, name, element):
    p, a = NS["p"], NS["a"]
    sp = etree.Element("{%s}sp" % p)
    nv = etree.SubElement(sp, "{%s}nvSpPr" % p)
    etree.SubElement(nv, "{%s}cNvPr" % p, id=shape_id, name=name)
    etree.SubElement(nv, "{%s}cNvSpPr" % p, txBox="1")
    etree.SubElement(nv, "{%s}nvPr" % p)
    _transform(etree.SubElement(sp, "{%s}spPr" % p), element)
    tx_body = etree.SubElement(sp, "{%s}txBody" % p)
    etree.SubElement(tx_body, "{%s}bodyPr" % a, wrap="square")
    etree.SubElement(tx_body, "{%s}lstStyle" % a)
    _set_text(tx_body, element.get("text") or "")
    return sp


def _append_shape(sp_tree, shape):
    """Adds a shape at the top of the slide's drawing order, before the tree's extensions."""
    extensions = sp_tree.find("p:extLst", NS)
    if extensions is None:
        sp_tree.append(shape)
    else:
        extensions.addprevious(shape)


def _slide_shapes(sp_tree):
    """Every text shape and picture of a shape tree, groups flattened, in document order."""
    for node in sp_tree:
        if node.tag == "{%s}grpSp" % NS["p"]:
            yield from _slide_shapes(node)
        elif node.tag in ("{%s}sp" % NS["p"], "{%s}pic" % NS["p"]):
            yield node


class Presentation:
    """One opened .pptx: its parts, slide order and the deck derived from it."""

    def __init__(self, data):
        try:
            self.archive = zipfile.ZipFile(io.BytesIO(data))
        except zipfile.BadZipFile as error:
            raise PptxError("PPT_INVALID_ASSET", "文件不是有效的 PPTX 演示文稿") from error
        self.presentation_part = "ppt/presentation.xml"
        self.presentation = _xml(_read(self.archive, self.presentation_part))
        self.presentation_rels = _relationships(self.archive, self.presentation_part)
        self.slides = []
        id_list = self.presentation.find("p:sldIdLst", NS)
        for sld_id in [] if id_list is None else id_list.findall("p:sldId", NS):
            rel = self.presentation_rels.get(sld_id.get(R_ID))
            if rel is None:
                continue
            self.slides.append({"sldId": sld_id.get("id"), "part": rel["target"], "node": sld_id})
        if not self.slides:
            raise PptxError("PPT_INVALID_ASSET", "演示文稿没有任何幻灯片")
        if len(self.slides) > MAX_SLIDES:
            raise PptxError("PPT_SOURCE_TOO_LARGE", "演示文稿超过 1000 页")
        size = self.presentation.find("p:sldSz", NS)
        self.size = [
            _points(size.get("cx")) if size is not None else 720,
            _points(size.get("cy")) if size is not None else 540,
        ]

    def title(self):
        if "docProps/core.xml" in self.archive.namelist():
            node = _xml(_read(self.archive, "docProps/core.xml")).find("dc:title", NS)
            if node is not None and node.text and node.text.strip():
                return node.text.strip()
        return None

    def deck(self, fallback_title):
        """The deck and its media: {media path: bytes} for every picture the pages show."""
        media = {}
        pages = []
        for slide in self.slides:
            page_id = "slide-" + slide["sldId"]
            root = _xml(_read(self.archive, slide["part"]))
            rels = _relationships(self.archive, slide["part"])
            elements = []
            sp_tree = root.find("p:cSld/p:spTree", NS)
            for node in [] if sp_tree is None else _slide_shapes(sp_tree):
                shape_id, name = _shape_id(node)
                if shape_id is None:
                    continue
                element = {"elementId": "%s-e%s" % (page_id, shape_id), "name": name}
                element.update(_frame(node))
                if node.tag == "{%s}pic" % NS["p"]:
                    blip = node.find(".//a:blip", NS)
                    rel = rels.get(blip.get(R_EMBED)) if blip is not None else None
                    if rel is None or rel["target"] not in self.archive.namelist():
                        continue
                    data = _read(self.archive, rel["target"])
                    kind = _identify(data)
                    if kind is None:
                        continue
                    path = "media/%s%s" % (hashlib.sha256(data).hexdigest(), kind["extension"])
                    media[path] = data
                    element.update({"type": "image", "src": path})
                else:
                    tx_body = node.find("p:txBody", NS)
                    if tx_body is None:
                        element["type"] = "shape"
                    else:
                        element["type"] = "text"
                        element["text"] = "\n".join(_paragraph_texts(tx_body))
                elements.append(element)
            used = [] if sp_tree is None else [
                int(value) for value in _used_shape_ids(sp_tree) if value and value.isdigit()
            ]
            # The id a new element of this page takes: "<pageId>-e<nextShapeId>".
            pages.append({
                "pageId": page_id,
                "elements": elements,
                "nextShapeId": max(used, default=0) + 1,
            })
        deck = {
            "version": "v2",
            "title": self.title() or fallback_title,
            "size": self.size,
            "pages": pages,
        }
        return deck, media


def _set_text(tx_body, text):
    """Replaces a text body's paragraphs by one per line, keeping the first run's formatting."""
    paragraphs = tx_body.findall("a:p", NS)
    template_p = paragraphs[0] if paragraphs else etree.SubElement(tx_body, "{%s}p" % NS["a"])
    p_pr = template_p.find("a:pPr", NS)
    first_run = template_p.find(".//a:r", NS)
    r_pr = first_run.find("a:rPr", NS) if first_run is not None else None
    end_pr = template_p.find("a:endParaRPr", NS)
    for paragraph in paragraphs:
        tx_body.remove(paragraph)
    for line in text.split("\n"):
        paragraph = etree.SubElement(tx_body, "{%s}p" % NS["a"])
        if p_pr is not None:
            paragraph.append(copy.deepcopy(p_pr))
        for index, piece in enumerate(line.split("\v")):
            if index:
                etree.SubElement(paragraph, "{%s}br" % NS["a"])
            if piece == "":
                continue
            run = etree.SubElement(paragraph, "{%s}r" % NS["a"])
            if r_pr is not None:
                run.append(copy.deepcopy(r_pr))
            etree.SubElement(run, "{%s}t" % NS["a"]).text = piece
        if end_pr is not None:
            paragraph.append(copy.deepcopy(end_pr))


def _add_relationship(rels_root, target):
    used = {rel.get("Id") for rel in rels_root.findall("rel:Relationship", NS)}
    number = 1
    while "rId%d" % number in used:
        number += 1
    rel_id = "rId%d" % number
    etree.SubElement(
        rels_root, "{%s}Relationship" % NS["rel"], Id=rel_id, Type=IMAGE_REL, Target=target
    )
    return rel_id


def _serialize(root):
    return etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True)


def apply_deck(data, draft, read_media):
    """The bytes of a copy of `data` with the draft's text, pictures and slide order, and warnings.

    `read_media(src)` gives the bytes of a picture the draft names, or None when it has none.
    """
    source = Presentation(data)
    file_deck, _ = source.deck("")
    file_pages = {page["pageId"]: page for page in file_deck["pages"]}
    slides = {"slide-" + slide["sldId"]: slide for slide in source.slides}
    warnings = []
    replaced = {}
    new_media = {}
    content_types = _xml(_read(source.archive, "[Content_Types].xml"))

    ordered = []
    for index, page in enumerate(draft.get("pages", [])):
        page_id = page.get("pageId")
        if page_id not in slides:
            warnings.append("第 %d 页是新页面，保存到 PPTX 时未写入" % (index + 1))
            continue
        if page_id in ordered:
            warnings.append("第 %d 页重复出现，已忽略" % (index + 1))
            continue
        ordered.append(page_id)
        slide = slides[page_id]
        root = _xml(_read(source.archive, slide["part"]))
        rels_name = _rels_path(slide["part"])
        rels_root = (
            _xml(_read(source.archive, rels_name))
            if rels_name in source.archive.namelist()
            else etree.Element("{%s}Relationships" % NS["rel"])
        )
        shapes = {}
        sp_tree = root.find("p:cSld/p:spTree", NS)
        for node in [] if sp_tree is None else _slide_shapes(sp_tree):
            shape_id, _ = _shape_id(node)
            if shape_id is not None:
                shapes["%s-e%s" % (page_id, shape_id)] = node
        before = {e["elementId"]: e for e in file_pages[page_id]["elements"]}
        changed = False
        seen = set()
        for element in page.get("elements", []) if isinstance(page.get("elements"), list) else []:
            if not isinstance(element, dict):
                continue
            element_id = element.get("elementId")
            seen.add(element_id)
            node = shapes.get(element_id)
            original = before.get(element_id)
            if node is None or original is None:
                kind = element.get("type")
                if kind not in ("image", "text"):
                    warnings.append("第 %d 页有新元素，保存到 PPTX 时未写入" % (index + 1))
                    continue
                if sp_tree is None:
                    raise PptxError("PPT_INVALID_ASSET", "第 %d 页没有可写入新元素的形状树" % (index + 1))
                match = re.fullmatch(re.escape(page_id) + r"-e([1-9][0-9]{0,8})", str(element_id))
                if match is None or match.group(1) in _used_shape_ids(sp_tree):
                    raise PptxError(
                        "PPT_INVALID_REQUEST",
                        "第 %d 页新元素的编号 %s 无法写入 PPTX，未保存" % (index + 1, str(element_id)[:100]),
                    )
                shape_id = match.group(1)
                if kind == "image":
                    picture = read_media(element.get("src"))
                    picture_kind = _identify(picture) if picture is not None else None
                    if picture_kind is None:
                        raise PptxError(
                            "PPT_INVALID_ASSET", "第 %d 页的新图片无法读取，未保存" % (index + 1)
                        )
                    digest = hashlib.sha256(picture).hexdigest()
                    part = "ppt/media/kelvra-%s%s" % (digest, picture_kind["extension"])
                    new_media[part] = (picture, picture_kind)
                    target = posixpath.relpath(part, posixpath.dirname(slide["part"]))
                    shape = _new_picture(
                        shape_id,
                        element.get("name") or "Picture %s" % shape_id,
                        _add_relationship(rels_root, target),
                        element,
                    )
                else:
                    shape = _new_text_box(shape_id, element.get("name") or "Text %s" % shape_id, element)
                _append_shape(sp_tree, shape)
                changed = True
                continue
            if any(element.get(key) != original.get(key) for key in ("x", "y", "w", "h")):
                warnings.append("第 %d 页元素位置或大小的修改未写入 PPTX" % (index + 1))
            if original["type"] == "text" and isinstance(element.get("text"), str):
                if element["text"] != original.get("text"):
                    _set_text(node.find("p:txBody", NS), element["text"])
                    changed = True
            elif original["type"] == "image" and element.get("src") != original.get("src"):
                picture = read_media(element.get("src"))
                kind = _identify(picture) if picture is not None else None
                if kind is None:
                    warnings.append("第 %d 页图片无法读取，保留原图" % (index + 1))
                    continue
                digest = hashlib.sha256(picture).hexdigest()
                part = "ppt/media/kelvra-%s%s" % (digest, kind["extension"])
                new_media[part] = (picture, kind)
                target = posixpath.relpath(part, posixpath.dirname(slide["part"]))
                node.find(".//a:blip", NS).set(R_EMBED, _add_relationship(rels_root, target))
                changed = True
        if set(before) - seen:
            warnings.append("第 %d 页删除的元素未从 PPTX 中移除" % (index + 1))
        if changed:
            replaced[slide["part"]] = _serialize(root)
            replaced[rels_name] = _serialize(rels_root)

    if not ordered:
        raise PptxError("PPT_INVALID_REQUEST", "草稿中没有可保存到 PPTX 的页面")
    current_order = ["slide-" + slide["sldId"] for slide in source.slides]
    if ordered != current_order:
        id_list = source.presentation.find("p:sldIdLst", NS)
        for slide in source.slides:
            id_list.remove(slide["node"])
        for page_id in ordered:
            id_list.append(slides[page_id]["node"])
        replaced[source.presentation_part] = _serialize(source.presentation)

    defaults = {node.get("Extension", "").lower() for node in content_types.findall("ct:Default", NS)}
    for _, kind in new_media.values():
        if kind["extension"][1:] not in defaults:
            etree.SubElement(
                content_types,
                "{%s}Default" % NS["ct"],
                Extension=kind["extension"][1:],
                ContentType=kind["mimeType"],
            )
            defaults.add(kind["extension"][1:])
    if new_media:
        replaced["[Content_Types].xml"] = _serialize(content_types)

    out = io.BytesIO()
    existing = set(source.archive.namelist())
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as target:
        for info in source.archive.infolist():
            body = replaced.get(info.filename)
            if body is None:
                body = source.archive.read(info)
            target.writestr(info, body, compress_type=zipfile.ZIP_DEFLATED)
        # Parts the file did not have: a slide's first relationships, new media.
        for part, body in replaced.items():
            if part not in existing:
                target.writestr(part, body)
        for part, (picture, _) in new_media.items():
            if part not in existing:
                target.writestr(part, picture)
    return out.getvalue(), warnings
