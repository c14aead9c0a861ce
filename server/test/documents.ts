// Documents for tests and the bench: plain PDFs and Word files, and the hostile ones a
// document reader must survive, each sized by its caller (small in tests, full in the bench).
import zlib from "node:zlib";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/** A PDF with one page per text (lines split at "\n"), with a correct cross-reference table. */
export function pdfPages(texts: readonly string[], contents?: (page: number) => Buffer): Buffer {
  const pageIds = texts.map((_, i) => 4 + 2 * i);
  const objects: (string | Buffer)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${texts.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  texts.forEach((text, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageIds[i]! + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    const packed = contents?.(i);
    // One line of the page per line of the text, 14 points apart.
    const lines = text.split("\n").map((line) => `(${line}) Tj T*`);
    const shown = `BT /F1 12 Tf 14 TL 72 720 Td ${lines.join(" ")} ET`;
    const stream = packed ?? Buffer.from(shown, "latin1");
    const filter = packed ? " /Filter /FlateDecode" : "";
    objects.push(
      Buffer.concat([
        Buffer.from(`<< /Length ${stream.length}${filter} >>\nstream\n`, "latin1"),
        stream,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
  });
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n", "latin1")];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  const add = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  objects.forEach((o, i) => {
    offsets.push(length);
    add(Buffer.from(`${i + 1} 0 obj\n`, "latin1"));
    add(Buffer.isBuffer(o) ? o : Buffer.from(o, "latin1"));
    add(Buffer.from("\nendobj\n", "latin1"));
  });
  const xref = length;
  let table = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) table += `${String(off).padStart(10, "0")} 00000 n \n`;
  table += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  add(Buffer.from(table, "latin1"));
  return Buffer.concat(parts);
}

/** A one-page PDF showing `text`. */
export function pdf(text: string): Buffer {
  return pdfPages([text]);
}

/**
 * Raw deflate data of `head`, then `chunk` `times` over, then `tail`, made without ever
 * holding the whole: each chunk is packed once and its block repeated.
 */
function repeatedDeflate(head: Buffer, chunk: Buffer, times: number, tail: Buffer): Buffer {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const block = zlib.deflateRawSync(chunk, flush);
  return Buffer.concat([
    zlib.deflateRawSync(head, flush),
    ...Array.from({ length: times }, () => block),
    zlib.deflateRawSync(tail),
  ]);
}

interface ZipEntry {
  /** Stored as it is, unless `packed` gives its deflated form. */
  content: Buffer;
  packed?: { data: Buffer; size: number; crc: number };
  /** The unpacked size the archive claims, when it lies. */
  listed?: number;
}

/** A zip archive of the entries, in order. */
export function zip(entries: Record<string, ZipEntry>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, entry] of Object.entries(entries)) {
    const deflated = entry.packed !== undefined;
    const data = entry.packed?.data ?? entry.content;
    const realSize = entry.packed?.size ?? entry.content.length;
    const size = entry.listed ?? realSize;
    const crc = entry.packed?.crc ?? zlib.crc32(entry.content);
    const nameBuf = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(deflated ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    locals.push(local, nameBuf, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(deflated ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBuf);
    offset += 30 + nameBuf.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  const count = Object.keys(entries).length;
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const CONTENT_TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";
const RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";
const DOC_HEAD = `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>`;
const DOC_TAIL = "</w:body></w:document>";

function paragraph(text: string): string {
  return `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
}

/** A Word file around the given main part. */
function docxOf(main: ZipEntry): Buffer {
  return zip({
    "[Content_Types].xml": { content: Buffer.from(CONTENT_TYPES) },
    "_rels/.rels": { content: Buffer.from(RELS) },
    "word/document.xml": main,
  });
}

/** A Word file whose main part repeats `chunk` `times` over inside the body, deflated. */
function repeatedDocx(chunk: string, times: number, listed?: number): Buffer {
  const head = Buffer.from(DOC_HEAD);
  const body = Buffer.from(chunk);
  const tail = Buffer.from(DOC_TAIL);
  let crc = zlib.crc32(head);
  for (let i = 0; i < times; i++) crc = zlib.crc32(body, crc);
  crc = zlib.crc32(tail, crc);
  const size = head.length + body.length * times + tail.length;
  return docxOf({
    content: Buffer.alloc(0),
    packed: { data: repeatedDeflate(head, body, times, tail), size, crc },
    listed,
  });
}

/** A Word file of one paragraph, stored or deflated. */
export function docx(text: string, opts: { deflate?: boolean } = {}): Buffer {
  const xml = Buffer.from(`${DOC_HEAD}${paragraph(text)}${DOC_TAIL}`);
  if (!opts.deflate) return docxOf({ content: xml });
  return docxOf({
    content: xml,
    packed: { data: zlib.deflateRawSync(xml), size: xml.length, crc: zlib.crc32(xml) },
  });
}

export interface HostileDocument {
  name: string;
  filename: string;
  file: Buffer;
}

const MB = 1024 * 1024;

/**
 * The hostile documents, at `scale` 1 the sizes that once froze or swelled the service:
 * a 20,000-page PDF, a PDF whose one page unpacks to 2 GB, a Word file holding 95 MB of
 * XML, one nested 200,000 levels deep, and one that lists small sizes for a large main part.
 */
export function hostileDocuments(scale = 1): HostileDocument[] {
  const pages = Math.max(2, Math.round(20_000 * scale));
  const bombMb = Math.max(1, Math.round(2048 * scale));
  const xmlMb = Math.max(1, Math.round(95 * scale));
  const depth = Math.max(1000, Math.round(200_000 * scale));
  const spaces = Buffer.alloc(MB, 0x20);
  const bombPage = () => {
    // zlib framing around the raw stream; the reader does not check the trailing sum.
    const raw = repeatedDeflate(
      Buffer.from("BT /F1 12 Tf 72 720 Td (boom) Tj ET\n"),
      spaces,
      bombMb,
      Buffer.from("\n"),
    );
    return Buffer.concat([Buffer.from([0x78, 0x9c]), raw, Buffer.alloc(4)]);
  };
  const para = paragraph("All work and no play makes a dull story. ".repeat(4));
  const paras = para.repeat(Math.ceil(MB / para.length));
  return [
    {
      name: `PDF of ${pages.toLocaleString("en-US")} pages`,
      filename: "pages.pdf",
      file: pdfPages(Array.from({ length: pages }, (_, i) => `Page ${i + 1}`)),
    },
    {
      name: `PDF whose page unpacks to ${bombMb.toLocaleString("en-US")} MB`,
      filename: "bomb.pdf",
      file: pdfPages(["boom"], bombPage),
    },
    {
      name: `Word file holding ${xmlMb} MB of XML`,
      filename: "big.docx",
      file: repeatedDocx(paras, xmlMb),
    },
    {
      name: `Word file nested ${depth.toLocaleString("en-US")} levels deep`,
      filename: "deep.docx",
      // A thousand levels a block: one block per level would pack poorly.
      file: repeatedDocx("<w:sdt><w:sdtContent>".repeat(1000), Math.ceil(depth / 1000)),
    },
    {
      name: `Word file listing 1 KB for ${xmlMb} MB of XML`,
      filename: "lying.docx",
      file: repeatedDocx(paras, xmlMb, 1000),
    },
  ];
}
