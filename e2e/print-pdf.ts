/*
 * Turns the bytes of a PDF into a plain summary that tests can assert on, by pattern matching
 * instead of full parsing. readPdf first indexes the objects by number, then follows the page tree
 * and decodes the text and fills of each page, going down into the form XObjects its resources
 * name. Fonts are resolved per resource dictionary, because the codes in a text string mean
 * nothing without the font's own map. The colour and band checks work on the finished summary
 * alone. Objects must be written out as `n 0 obj`, since the index is built from those headers.
 */
import { inflateSync } from "node:zlib";

/**
 * Just enough of a PDF reader to check what Chromium put on paper: the text of
 * each page (through the fonts' ToUnicode maps), the page count and the
 * colours painted (solid fills and gradient stops).
 */

interface PdfObject {
  dict: string;
  stream?: Buffer;
}

/**
 * Latin-1 gives one character per byte, so an offset found in the text is also an offset into the
 * buffer. If an object number occurs twice, the later one replaces the earlier.
 */
function parseObjects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString("latin1");
  const objects = new Map<number, PdfObject>();
  const head = /(\d+) 0 obj\b/g;
  let m: RegExpExecArray | null;
  while ((m = head.exec(text))) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endobj", start);
    const body = text.slice(start, end);
    const streamAt = body.search(/\bstream\r?\n/);
    if (streamAt < 0) {
      objects.set(Number(m[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, streamAt);
    // The data begins right after the keyword and its line break: 8 characters for `stream\r\n`, 7
    // for `stream\n`.
    const dataStart = start + streamAt + (body.slice(streamAt).startsWith("stream\r\n") ? 8 : 7);
    const length = /\/Length (\d+)(?!\s+0\s+R)/.exec(dict);
    const dataEnd = length ? dataStart + Number(length[1]) : text.indexOf("endstream", dataStart);
    let data: Buffer = pdf.subarray(dataStart, dataEnd);
    if (dict.includes("/FlateDecode")) data = inflateSync(data);
    objects.set(Number(m[1]), { dict, stream: data });
    // Moves the header search past the stream, so that data which happens to read like `7 0 obj`
    // is not indexed as an object.
    head.lastIndex = end;
  }
  return objects;
}

/**
 * `width` is the number of bytes per character code, and `map` leads from a code to its text,
 * which may be several letters.
 */
type CMap = { width: number; map: Map<number, string> };

/**
 * Reads four hex digits per UTF-16 unit, so `00660069` gives "fi". A remainder shorter than four
 * digits is dropped.
 */
function hexToString(hex: string): string {
  let out = "";
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

/**
 * The code width comes from the last source code read, so one map is taken to use a single width;
 * a map without entries keeps 2 bytes.
 */
function parseCMap(src: string): CMap {
  const map = new Map<number, string>();
  let width = 2;
  for (const block of src.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const pair of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      width = pair[1]!.length / 2;
      map.set(parseInt(pair[1]!, 16), hexToString(pair[2]!));
    }
  }
  for (const block of src.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const range of block[1]!.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*(<[0-9A-Fa-f]+>|\[[^\]]*\])/g)) {
      width = range[1]!.length / 2;
      const lo = parseInt(range[1]!, 16);
      const hi = parseInt(range[2]!, 16);
      const dst = range[3]!;
      // A bracketed list names the text for each code in turn, starting at `lo`.
      if (dst.startsWith("[")) {
        const items = [...dst.matchAll(/<([0-9A-Fa-f]+)>/g)].map((x) => hexToString(x[1]!));
        items.forEach((s, i) => map.set(lo + i, s));
      } else {
        // A single target counts upwards with the code: `<0003> <0005> <0041>` maps 3 to A, 4 to B
        // and 5 to C.
        const base = parseInt(dst.slice(1, -1), 16);
        for (let c = lo; c <= hi; c += 1) map.set(c, String.fromCharCode(base + (c - lo)));
      }
    }
  }
  return { width, map };
}

function refs(value: string): number[] {
  return [...value.matchAll(/(\d+) 0 R/g)].map((r) => Number(r[1]));
}

/**
 * Keys are the resource names that `Tf` uses in the content. A font without a ToUnicode stream is
 * left out, and its hex strings then decode to nothing.
 */
function fontMapOf(dict: string, objects: Map<number, PdfObject>): Map<string, CMap> {
  const fonts = new Map<string, CMap>();
  const block = /\/Font\s*<<([\s\S]*?)>>/.exec(dict);
  if (!block) return fonts;
  for (const entry of block[1]!.matchAll(/\/([^\s/]+)\s+(\d+) 0 R/g)) {
    const font = objects.get(Number(entry[2]));
    const toUnicode = font && /\/ToUnicode (\d+) 0 R/.exec(font.dict);
    const cmap = toUnicode && objects.get(Number(toUnicode[1]))?.stream;
    if (cmap) fonts.set(entry[1]!, parseCMap(cmap.toString("latin1")));
  }
  return fonts;
}

/** Ligatures come wrapped in a span whose ActualText carries the letters; keep those, not the glyph. */
function unwrapActualText(content: string): string {
  // The whole span up to EMC becomes one literal string, which decodeText reads without a font
  // map: `<FEFF00660069>` turns into `(fi) Tj`. The leading FEFF is a byte order mark, not text.
  return content.replace(/\/Span\s*<<\s*\/ActualText\s*(\((?:\\.|[^\\)])*\)|<[0-9A-Fa-f\s]*>)\s*>>\s*BDC[\s\S]*?\bEMC\b/g, (_all, actual: string) => {
    if (actual.startsWith("(")) return actual + " Tj";
    const hex = actual.slice(1, -1).replace(/\s+/g, "").replace(/^FEFF/i, "");
    // Brackets and backslashes would end or escape the literal built on the next line, so they are
    // dropped.
    const letters = hexToString(hex).replace(/[()\\]/g, "");
    return `(${letters}) Tj`;
  });
}

/**
 * Only font changes and strings are read; positioning is ignored, so the text comes out in drawing
 * order. Each text object must select its font before its first hex string.
 */
function decodeText(raw: string, fonts: Map<string, CMap>): string {
  const content = unwrapActualText(raw);
  const lines: string[] = [];
  for (const block of content.matchAll(/\bBT\b([\s\S]*?)\bET\b/g)) {
    let cmap: CMap | undefined;
    let line = "";
    for (const tok of block[1]!.matchAll(/\/([^\s/]+)\s+[-\d.]+\s+Tf|<([0-9A-Fa-f\s]*)>|\(((?:\\.|[^\\)])*)\)/g)) {
      if (tok[1] !== undefined) {
        cmap = fonts.get(tok[1]);
      } else if (tok[2] !== undefined) {
        const hex = tok[2].replace(/\s+/g, "");
        // Two hex digits make a byte, so a 2-byte code takes 4 digits. Codes the map does not know
        // add no text.
        const step = (cmap?.width ?? 2) * 2;
        for (let i = 0; i + step <= hex.length; i += step) {
          const code = parseInt(hex.slice(i, i + step), 16);
          line += cmap?.map.get(code) ?? "";
        }
      } else if (tok[3] !== undefined) {
        line += tok[3].replace(/\\(.)/g, "$1");
      }
    }
    lines.push(line);
  }
  // Runs of one line are often split over several text objects; joined as drawn, the line reads whole again.
  return lines.join("");
}

/** Page objects in reading order, following the page tree from its root. */
function pageOrder(objects: Map<number, PdfObject>): number[] {
  // The root is the one Pages node without a Parent. If none is found, the order is empty and the
  // summary has no pages.
  const root = [...objects.entries()].find(([, o]) => /\/Type\s*\/Pages\b/.test(o.dict) && !/\/Parent\b/.test(o.dict));
  const order: number[] = [];
  // The depth limit ends the walk even if Kids lead back to an ancestor. The word boundary after
  // `/Page` keeps it from matching `/Pages`.
  const walk = (id: number, depth: number) => {
    const node = objects.get(id);
    if (!node || depth > 32) return;
    if (/\/Type\s*\/Pages\b/.test(node.dict)) {
      const kids = /\/Kids\s*\[([^\]]*)\]/.exec(node.dict);
      for (const kid of kids ? refs(kids[1]!) : []) walk(kid, depth + 1);
    } else if (/\/Type\s*\/Page\b/.test(node.dict)) order.push(id);
  };
  if (root) walk(root[0], 0);
  return order;
}

export interface PdfSummary {
  /** Text of each page as drawn, ligatures unfolded and white space collapsed. */
  pages: string[];
  /** All page texts joined. */
  text: string;
  /** Colours painted, as 0–255 RGB triples: fills in page content and gradient stops. */
  colours: [number, number, number][];
  /** Page sizes in points, [width, height]. */
  sizes: [number, number][];
  /** Filled rectangles (backgrounds) with their colour and size in their own units. */
  rects: PdfRect[];
}

export interface PdfRect {
  rgb: [number, number, number];
  width: number;
  height: number;
}

export function readPdf(pdf: Buffer): PdfSummary {
  const objects = parseObjects(pdf);
  const pages: string[] = [];
  const colours: [number, number, number][] = [];
  const sizes: [number, number][] = [];
  const rects: PdfRect[] = [];
  const toRgb = (r: string, g: string, b: string): [number, number, number] => [r, g, b].map((v) => Math.round(Number(v) * 255)) as [number, number, number];

  // Text and fills of a content stream and of the form XObjects it draws (opacity groups, for one).
  const visit = (dict: string, content: string, inherited: Map<string, CMap>, depth: number): string => {
    // A form's own fonts come last and so win over an inherited font of the same name.
    const fonts = new Map([...inherited, ...fontMapOf(dict, objects)]);
    let text = decodeText(content, fonts);
    let fill: [number, number, number] = [0, 0, 0];
    // Colour changes and rectangles are matched in one pass, so each rectangle takes the last `rg`
    // before it. A rectangle counts only when the fill operator follows directly; one used for
    // clipping does not.
    for (const op of content.matchAll(/([\d.]+) ([\d.]+) ([\d.]+) rg\b|([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) re\s+f\*?(?=\s)/g)) {
      if (op[1] !== undefined) {
        fill = toRgb(op[1], op[2]!, op[3]!);
        colours.push(fill);
      } else {
        // Sides can be negative when drawn against the axis. Transformations are not applied.
        rects.push({ rgb: fill, width: Math.abs(Number(op[6])), height: Math.abs(Number(op[7])) });
      }
    }
    const xobjects = /\/XObject\s*<<([\s\S]*?)>>/.exec(dict);
    if (depth < 8 && xobjects) {
      for (const ref of refs(xobjects[1]!)) {
        const x = objects.get(ref);
        // Text of forms follows the page's own text, wherever the form is drawn.
        if (x?.stream && /\/Subtype\s*\/Form\b/.test(x.dict)) text += visit(x.dict, x.stream.toString("latin1"), fonts, depth + 1);
      }
    }
    return text;
  };

  for (const pageId of pageOrder(objects)) {
    const obj = objects.get(pageId)!;
    const box = /\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/.exec(obj.dict);
    // A page without a MediaBox of its own adds no entry, so `sizes` lines up with `pages` only if
    // each page has one.
    if (box) sizes.push([Number(box[3]) - Number(box[1]), Number(box[4]) - Number(box[2])]);
    const contents = /\/Contents\s+(\[[^\]]*\]|\d+ 0 R)/.exec(obj.dict);
    // The line break keeps the last token of one stream from fusing with the first of the next.
    const content = (contents ? refs(contents[1]!) : []).map((ref) => objects.get(ref)?.stream?.toString("latin1") ?? "").join("\n");
    // NFKC turns ligature characters and no-break spaces into plain letters and spaces, so tests
    // can compare ordinary strings.
    pages.push(visit(obj.dict, content, new Map(), 0).normalize("NFKC").replace(/\s+/g, " "));
  }
  for (const obj of objects.values()) {
    for (const c of obj.dict.matchAll(/\/C[01] \[([\d.]+) ([\d.]+) ([\d.]+)\]/g)) colours.push(toRgb(c[1]!, c[2]!, c[3]!));
  }
  return { pages, text: pages.join(" "), colours, sizes, rects };
}

/**
 * Expects `#rrggbb` and compares channel by channel: "#0a1524" is 10, 21, 36, so 12, 20, 36 still
 * matches at a tolerance of 2.
 */
function sameColour(rgb: readonly number[], hex: string, tolerance: number): boolean {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

export function hasColour(summary: PdfSummary, hex: string, tolerance = 2): boolean {
  return summary.colours.some((c) => sameColour(c, hex, tolerance));
}

/** A background band: a filled rectangle of that colour at least `ratio` times wider than tall. */
export function hasBand(summary: PdfSummary, hex: string, ratio = 4, tolerance = 2): boolean {
  // At a ratio of 4, 200 × 40 is a band and 200 × 60 is not. Without the height check a rectangle
  // of no height would pass at any ratio.
  return summary.rects.some((r) => sameColour(r.rgb, hex, tolerance) && r.height > 0 && r.width >= ratio * r.height);
}
