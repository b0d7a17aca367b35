// Saves a text the page made as a file through the browser's own download.

/** How long the file's address stays valid after the download began (the browser reads it meanwhile). */
const ADDRESS_LIFETIME_MS = 60_000;

export function downloadTextFile(doc: Document, name: string, text: string, type = 'application/json'): void {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
  }
}
