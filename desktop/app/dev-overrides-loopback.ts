// The one shape of address a development run may point the host at: a page or service on this machine.

/** A plain-HTTP origin on localhost or 127.0.0.1, written exactly as its origin (no path, no trailing slash). */
export function isLocalHttpOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return false;
  return url.origin === text;
}
