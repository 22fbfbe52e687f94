// Small PDF files written by hand for browser tests and benchmarks: a long
// leaflet whose first page is a table of contents linking to later pages.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const A4 = { width: 595, height: 842 };

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** Serialises numbered objects (1-based, in order) with their cross-reference table. */
function serialise(objects: string[], root: number): string {
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root ${root} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}

function stream(content: string): string {
  return `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
}

export interface LongPdf {
  file: string;
  pages: number;
  /** The pages (counted from 1) the table of contents on page 1 links to, top to bottom. */
  contents: number[];
}

/**
 * A leaflet of `pages` A4 pages: page 1 lists "Part n" entries, each a link to
 * its page; every page carries its number in large type and a few lines of text.
 */
export function longPdf(pages: number, contents: number[] = [Math.ceil(pages / 2), pages]): LongPdf {
  // Objects: 1 catalog, 2 pages tree, 3 font, then per page: page object and its content stream, then the link annotations.
  const pageObject = (n: number) => 4 + (n - 1) * 2;
  const contentObject = (n: number) => pageObject(n) + 1;
  const firstAnnot = 4 + pages * 2;
  const objects: string[] = [];
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${pageObject(i + 1)} 0 R`).join(' ')}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const entryTop = (i: number) => 700 - i * 40;
  for (let n = 1; n <= pages; n++) {
    const annots = n === 1 ? ` /Annots [${contents.map((_, i) => `${firstAnnot + i} 0 R`).join(' ')}]` : '';
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Contents ${contentObject(n)} 0 R /Resources << /Font << /F1 3 0 R >> >>${annots} >>`);
    const lines: string[] = [];
    if (n === 1) {
      lines.push(`BT /F1 32 Tf 60 770 Td (${escapeText('Contents')}) Tj ET`);
      contents.forEach((target, i) => lines.push(`BT /F1 20 Tf 60 ${entryTop(i) + 8} Td (${escapeText(`Part ${i + 1} .......... page ${target}`)}) Tj ET`));
    } else {
      lines.push(`BT /F1 48 Tf 60 740 Td (${escapeText(`Page ${n}`)}) Tj ET`);
      for (let l = 0; l < 20; l++) lines.push(`BT /F1 12 Tf 60 ${680 - l * 24} Td (${escapeText(`Line ${l + 1} of page ${n}: keep medicines dry, cool and out of reach.`)}) Tj ET`);
    }
    objects.push(stream(lines.join('\n')));
  }
  contents.forEach((target, i) => {
    objects.push(
      `<< /Type /Annot /Subtype /Link /Rect [50 ${entryTop(i)} 545 ${entryTop(i) + 36}] /Border [0 0 0] /Dest [${pageObject(target)} 0 R /XYZ 0 ${A4.height} 0] >>`,
    );
  });
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-pdf-')), `leaflet-${pages}-pages.pdf`);
  writeFileSync(file, serialise(objects, 1), 'latin1');
  return { file, pages, contents };
}

/** A one-page PDF whose top band is a link to `url`, written to a temporary file. */
export function pdfWithLink(url: string): string {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 600] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [6 0 R] >>',
    stream('BT /F1 24 Tf 40 540 Td (Read the leaflet) Tj ET'),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Type /Annot /Subtype /Link /Rect [0 500 400 600] /Border [0 0 0] /A << /S /URI /URI (${escapeText(url)}) >> >>`,
  ];
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-pdf-')), 'leaflet.pdf');
  writeFileSync(file, serialise(objects, 1), 'latin1');
  return file;
}
