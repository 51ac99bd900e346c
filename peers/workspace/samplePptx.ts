/**
 * Small .pptx presentations made from scratch: the decks the local workspace puts in its agents'
 * working directories, and fixtures for tests. Each slide holds a title and a body text box,
 * and optionally a picture.
 */
import { crc32, deflateSync } from "node:zlib";
import { ZipFile } from "yazl";

/**
 * Newlines in `body` start new paragraphs. Leaving `body` out drops the text box, while an empty
 * string still makes a box with one empty paragraph.
 */
export interface SampleSlide {
  title: string;
  body?: string;
  /** A picture shown on the slide (PNG bytes). */
  picture?: Buffer;
}

/**
 * The `title` here goes into the document properties only and isn't shown on a slide; when absent,
 * an empty title element is written.
 */
export interface SamplePptxOptions {
  title?: string;
  slides: SampleSlide[];
}

const NS_P = "http://schemas.openxmlformats.org/presentationml/2006/main";
const NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * Same address as `REL`, in another role: this one is bound to the `r:` prefix in the XML, while
 * `REL` is the stem that relationship types are built on.
 */
const NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Sizes are in EMU, 914400 to the inch, so a slide is 10 × 5.625 inches (16:9). The shape
 * positions below are fixed numbers chosen within this area and don't follow a change here.
 */
const SLIDE_CX = 9144000;
const SLIDE_CY = 5143500;

/**
 * One pass over the text, so the `&` of an entity just written isn't escaped again: `a<b & c`
 * gives `a&lt;b &amp; c`. Apostrophes stay as they are, which is enough for attributes in double
 * quotes.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!,
  );
}

/**
 * Builds a .rels part from [id, type, target] rows. A short type such as `slide` is appended to
 * `REL`; one starting with `http` is kept whole, as the core properties type needs because it lies
 * under another stem. Values aren't escaped, so callers must pass XML-ready text.
 */
function relationships(rels: Array<[string, string, string]>): string {
  const items = rels
    .map(([id, type, target]) => {
      const uri = type.startsWith("http") ? type : `${REL}/${type}`;
      return `<Relationship Id="${id}" Type="${uri}" Target="${target}"/>`;
    })
    .join("");
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/**
 * `y` and `cy` are EMU, but `size` is in hundredths of a point: 3600 is 36 pt. Each line of `text`
 * becomes a paragraph, and empty text still gives one, which a text body must have.
 */
function textShape(id: number, name: string, y: number, cy: number, text: string, size: number) {
  const paragraphs = text
    .split("\n")
    .map(
      (line) =>
        `<a:p><a:r><a:rPr lang="en-US" sz="${size}" dirty="0"/><a:t>${escapeXml(line)}</a:t></a:r></a:p>`,
    )
    .join("");
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXml(name)}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square"/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}

/**
 * `rId2` must be the image's id in the same slide's .rels part, which `samplePptx` writes. The
 * picture is stretched to a 2 × 1.5 inch frame, so its own proportions aren't kept.
 */
function pictureShape(id: number): string {
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Picture ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="6400800" y="3200400"/><a:ext cx="1828800" cy="1371600"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

function slideXml(slide: SampleSlide): string {
  // Shape ids must differ within a slide: the root group takes 1, so these are 2, 3 and 4, with a
  // gap when a part is left out. Later shapes are drawn on top, which puts the picture over the
  // body box.
  const shapes = [
    textShape(2, "Title", 457200, 914400, slide.title, 3600),
    slide.body === undefined ? "" : textShape(3, "Body", 1600200, 2743200, slide.body, 2000),
    slide.picture ? pictureShape(4) : "",
  ].join("");
  return (
    `${XML_HEAD}<p:sld xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>` +
    `<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
    `${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/**
 * The format scheme's four style lists must each hold at least three entries, hence the
 * `repeat(3)`. `phClr` stands for the colour of the shape that uses the style.
 */
const THEME =
  `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Sample"><a:themeElements>` +
  `<a:clrScheme name="Sample"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>` +
  `<a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="F3F4F6"/></a:lt2>` +
  ["2563EB", "DC2626", "16A34A", "CA8A04", "9333EA", "0891B2"]
    .map((color, i) => `<a:accent${i + 1}><a:srgbClr val="${color}"/></a:accent${i + 1}>`)
    .join("") +
  `<a:hlink><a:srgbClr val="2563EB"/></a:hlink><a:folHlink><a:srgbClr val="7C3AED"/></a:folHlink></a:clrScheme>` +
  `<a:fontScheme name="Sample"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>` +
  `<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>` +
  `<a:fmtScheme name="Sample"><a:fillStyleLst>${'<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${'<a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>'.repeat(3)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${"<a:effectStyle><a:effectLst/></a:effectStyle>".repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${'<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'.repeat(3)}</a:bgFillStyleLst>` +
  `</a:fmtScheme></a:themeElements></a:theme>`;

/**
 * Shared by the master and the layout. It has no placeholders to inherit from, so the slides'
 * shapes carry their own position and text size.
 */
const EMPTY_TREE =
  `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
  `<p:grpSpPr/></p:spTree></p:cSld>`;

/**
 * `rId1` is resolved through the master's own .rels part, where it is the layout. The layout id
 * must differ from the master id 2147483648 in `ppt/presentation.xml`.
 */
const MASTER =
  `${XML_HEAD}<p:sldMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}">${EMPTY_TREE}` +
  `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ` +
  `accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>` +
  `<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;

const LAYOUT =
  `${XML_HEAD}<p:sldLayout xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" type="blank">${EMPTY_TREE}` +
  `<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;

/** The bytes of a .pptx with the given slides; the same input gives the same bytes. */
export function samplePptx(options: SamplePptxOptions): Promise<Buffer> {
  const zip = new ZipFile();
  // A fixed time for each entry; with the current time, the same slides would give different bytes
  // on each run.
  const mtime = new Date(Date.UTC(2026, 0, 1));
  const add = (name: string, text: string | Buffer) =>
    zip.addBuffer(Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8"), name, { mtime });
  const slides = options.slides;
  // These parts need a type more specific than the `application/xml` default for their extension.
  // Pictures need no entry, as the `png` default covers them.
  const overrides = [
    ["/ppt/presentation.xml", "presentationml.presentation.main"],
    ["/ppt/slideMasters/slideMaster1.xml", "presentationml.slideMaster"],
    ["/ppt/slideLayouts/slideLayout1.xml", "presentationml.slideLayout"],
    ["/ppt/theme/theme1.xml", "theme"],
    ...slides.map((_, i) => [`/ppt/slides/slide${i + 1}.xml`, "presentationml.slide"]),
  ]
    .map(
      ([part, type]) =>
        `<Override PartName="${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}+xml"/>`,
    )
    .join("");
  add(
    "[Content_Types].xml",
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
      `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>` +
      `${overrides}</Types>`,
  );
  add(
    "_rels/.rels",
    relationships([
      ["rId1", "officeDocument", "ppt/presentation.xml"],
      [
        "rId2",
        "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties",
        "docProps/core.xml",
      ],
    ]),
  );
  add(
    "docProps/core.xml",
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
      `xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${escapeXml(options.title ?? "")}</dc:title></cp:coreProperties>`,
  );
  // Slide ids start at 256, the lowest the format allows. Relationship ids start at `rId3` because
  // the master and theme hold the first two: slide 1 is 256/`rId3`, slide 2 is 257/`rId4`. The
  // order of this list is the order of the show.
  add(
    "ppt/presentation.xml",
    `${XML_HEAD}<p:presentation xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}">` +
      `<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>` +
      slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`).join("") +
      `</p:sldIdLst><p:sldSz cx="${SLIDE_CX}" cy="${SLIDE_CY}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  // The `i + 3` numbering must stay in step with the slide list in `ppt/presentation.xml`, or
  // slides resolve to the wrong part.
  add(
    "ppt/_rels/presentation.xml.rels",
    relationships([
      ["rId1", "slideMaster", "slideMasters/slideMaster1.xml"],
      ["rId2", "theme", "theme/theme1.xml"],
      ...slides.map((_, i): [string, string, string] => [
        `rId${i + 3}`,
        "slide",
        `slides/slide${i + 1}.xml`,
      ]),
    ]),
  );
  add("ppt/theme/theme1.xml", THEME);
  add("ppt/slideMasters/slideMaster1.xml", MASTER);
  add(
    "ppt/slideMasters/_rels/slideMaster1.xml.rels",
    relationships([
      ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
      ["rId2", "theme", "../theme/theme1.xml"],
    ]),
  );
  add("ppt/slideLayouts/slideLayout1.xml", LAYOUT);
  add(
    "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
    relationships([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]]),
  );
  slides.forEach((slide, i) => {
    add(`ppt/slides/slide${i + 1}.xml`, slideXml(slide));
    const rels: Array<[string, string, string]> = [
      ["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"],
    ];
    // Must be the same test as in `slideXml`, so that `rId2` exists exactly when the slide refers
    // to it. Images are numbered by slide: a picture on slide 2 alone becomes `image2.png`.
    if (slide.picture) {
      add(`ppt/media/image${i + 1}.png`, slide.picture);
      rels.push(["rId2", "image", `../media/image${i + 1}.png`]);
    }
    add(`ppt/slides/_rels/slide${i + 1}.xml.rels`, relationships(rels));
  });
  zip.end();
  // Listening after `end()` loses nothing, since the output stream holds its data until it is
  // read.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/** One PNG chunk: its length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data but not the length, and the length counts the data alone.
  // An empty chunk is therefore 12 bytes.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The PNG signature and a header chunk of an 8-bit RGB picture of `width` × `height`. */
export function pngHead(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB). The last three bytes stay zero from `alloc`: standard
  // compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
  ]);
}

/** A 1 × 1 PNG of one colour, made byte by byte. */
export function tinyPng(rgb: [number, number, number] = [37, 99, 235]): Buffer {
  // Each pixel row starts with a filter byte, here 0 for none, so the single row is four bytes
  // before compression. The default colour 37, 99, 235 is 2563EB, the theme's first accent.
  return Buffer.concat([
    pngHead(1, 1),
    pngChunk("IDAT", deflateSync(Buffer.from([0, ...rgb]))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
