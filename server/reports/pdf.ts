// Minimal one-page PDF writer (Helvetica, left-aligned lines of text).
import { winAnsi, winAnsiByte } from './winansi';

function pdfText(s: string): string {
  let out = '';
  for (const ch of winAnsi(s)) {
    const c = winAnsiByte(ch.codePointAt(0)!) ?? 63;
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (c < 127) out += ch;
    else out += '\\' + c.toString(8).padStart(3, '0');
  }
  return out;
}

export function makePdf(lines: readonly string[], title = ''): Uint8Array {
  const content: string[] = ['BT', '/F1 11 Tf', '14 TL', '50 800 Td'];
  for (const line of lines) content.push(`(${pdfText(line)}) Tj T*`);
  content.push('ET');
  const stream = content.join('\n');
  // Object numbers follow the position in this array, and references such as 5 0 R are written by
  // hand, so moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    `<< /Title (${pdfText(title)}) /Producer (Quorvane reference server) >>`,
  ];
  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    // Taken before the object is appended, so that it points at the first byte of its "n 0 obj"
    // line, counted in the encoding the file is written in.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why a space stands before the newline.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, 'latin1'));
}
