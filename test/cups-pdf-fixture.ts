// A tiny, valid PDF of N pages at an exact size, each page stroked with a frame and a
// diagonal (no fonts), for printing through the real CUPS PDF queue.

const PT_PER_MM = 72 / 25.4;

export function makeTestPdf(widthMm: number, heightMm: number, pages = 1): Uint8Array {
  const w = (widthMm * PT_PER_MM).toFixed(2);
  const h = (heightMm * PT_PER_MM).toFixed(2);
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1: catalog, 2: pages; then per page: page object and its content stream.
  for (let i = 0; i < pages; i += 1) {
    const pageId = 3 + i * 2;
    const contentId = pageId + 1;
    pageIds.push(pageId);
    const content = `2 w 10 10 ${Number(w) - 20} ${Number(h) - 20} re S 10 10 m ${Number(w) - 10} ${Number(h) - 10} l S ${4 + i * 6} 4 4 4 re f`;
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${contentId} 0 R /Resources << >> >>`;
    objects[contentId] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
