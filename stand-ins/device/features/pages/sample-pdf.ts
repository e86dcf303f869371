/**
 * A small but complete PDF document: one page per entry, each line of text in Helvetica
 * (Latin-1 only), with a correct cross-reference table, so real readers open it.
 */
export function textPdf(pages: string[][]): Buffer {
  const objects: string[] = [];
  // `push` returns the new array length, which is also the 1-based number of the object just
  // added, so the result can go straight into an "N 0 R" reference.
  const add = (body: string) => objects.push(body) - 1 + 1;
  // An unescaped parenthesis or backslash would end or alter the PDF string literal.
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  // Pages name their parent before it exists, so its number is computed ahead: two pages give 1 +
  // 1 + 4 = 6, after font 1 and objects 2 to 5. The loop must therefore add exactly two objects
  // per page.
  const pagesId = objects.length + 1 + pages.length * 2;
  const kids: number[] = [];
  for (const lines of pages) {
    const ops = [
      'BT',
      '/F1 24 Tf',
      '72 720 Td',
      '28 TL',
      ...lines.map((l, i) => `${i === 0 ? '' : 'T* '}(${escape(l)}) Tj`),
      'ET',
    ].join('\n');
    const content = add(`<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  add(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);
  const catalog = add(`<< /Type /Catalog /Pages ${pagesId} 0 R >>`);
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the ten-digit padding and the space before the
  // newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
