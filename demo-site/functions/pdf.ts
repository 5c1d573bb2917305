// A one-page PDF written by hand: enough for a certificate, valid for any viewer.

/** Text in a PDF string: backslash and brackets escaped, anything outside Latin-1 replaced. */
function pdfText(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
}

export interface PdfLine {
  text: string;
  size: number;
  bold?: boolean;
  /** Distance from the page's bottom, in points. */
  y: number;
}

/** A landscape A4 page with centred lines of Helvetica. */
export function singlePagePdf(lines: PdfLine[], title = 'Document'): Buffer {
  const width = 842;
  const height = 595;
  // Helvetica is about half an em wide on average; good enough to centre a line.
  const content = lines
    .map((l) => {
      const x = Math.max(36, Math.round((width - l.text.length * l.size * 0.5) / 2));
      return `BT /${l.bold ? 'F1' : 'F2'} ${l.size} Tf ${x} ${l.y} Td (${pdfText(l.text)}) Tj ET`;
    })
    .join('\n');
  const frame = `0.2 0.4 0.3 RG 6 w 30 30 ${width - 60} ${height - 60} re S`;
  const stream = `${frame}\n${content}\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`,
    `<< /Title (${pdfText(title)}) /Producer (Torvanex demo site) >>`,
  ];
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
