import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PdfTextStyle {
  fontSize: number;
  /** The distance from one line to the next. */
  leading: number;
  /** Where the first line stands, from the page's foot. */
  top: number;
}

/** A PDF of letter pages (or of `sizes`, in points, by page), each holding its lines in a text layer. */
export function pagedPdf(
  pages: readonly (readonly string[])[],
  style: PdfTextStyle = { fontSize: 28, leading: 36, top: 700 },
  sizes: readonly (readonly [number, number] | undefined)[] = [],
): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (char) => `\\${char}`);
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  const kids: string[] = [];
  for (const [index, lines] of pages.entries()) {
    const [width, height] = sizes[index] ?? [612, 792];
    const text = lines.map((line) => `(${escape(line)}) Tj T*`).join('\n');
    const content = `BT /F1 ${style.fontSize} Tf 72 ${style.top} Td ${style.leading} TL\n${text}\nET`;
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${objects.length} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  return assemblePdf(objects);
}

/** A PDF file of `objects`, numbered from 1 (the first is the catalog), with its cross-reference table. */
export function assemblePdf(objects: readonly (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const part = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(part);
    length += part.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** An RGB picture object of a PDF, its pixels already deflated. */
export function pdfImage(width: number, height: number, deflated: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Filter /FlateDecode /Length ${deflated.length} >>\nstream\n`,
      'latin1',
    ),
    deflated,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** A one-page PDF whose text layer holds `lines`, small enough to read at a glance. */
export function invoicePdf(lines: readonly string[]): Buffer {
  return pagedPdf([lines], { fontSize: 14, leading: 18, top: 760 });
}

/** Writes the files into a new temp folder and gives their paths in order. */
export function writeSampleFiles(files: Record<string, Buffer>): string[] {
  const folder = mkdtempSync(join(tmpdir(), 'korvant-samples-'));
  return Object.entries(files).map(([name, bytes]) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  });
}
