// A one-page PDF with a few lines of text, for the demo business's guides (no library needed).

function escapePdfText(text: string): string {
  // One pass over the text, so an added backslash isn't escaped again: "a(b)" becomes "a\(b\)".
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

export function textPdf(title: string, lines: string[]): Buffer {
  const stream = [
    'BT /F1 20 Tf 56 760 Td',
    `(${escapePdfText(title)}) Tj`,
    '/F1 12 Tf 0 -32 Td 16 TL',
    ...lines.map((l) => `(${escapePdfText(l)}) '`),
    'ET',
  ].join('\n');
  // The order is fixed: an object's number is its index plus one, and references such as "4 0 R"
  // rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, in latin1 bytes as in the final buffer, so it points at
    // "N 0 obj".
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  body += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
