// Reads the client version from the host once at start-up and shows it wherever the page asks.
import type { FetchLike } from './api-client.ts';

export interface AppVersionOptions {
  state: { packageVersion?: string };
  resolveFetch: () => FetchLike;
  doc: Document;
}

function show(doc: Document, text: string): void {
  for (const element of doc.querySelectorAll('[data-app-version]')) element.textContent = text;
}

export async function loadAppVersion({ state, resolveFetch, doc }: AppVersionOptions): Promise<void> {
  try {
    const reply = await resolveFetch()('/api/app/version', { headers: { 'content-type': 'application/json' } });
    // fetch resolves on an HTTP error too, so a 404 is thrown here to share the fallback of a
    // failed transport.
    if (!reply.ok) throw new Error(`version read failed (${reply.status})`);
    const body = (await reply.json()) as { version?: unknown; display_version?: unknown } | null;
    const version = typeof body?.version === 'string' && body.version ? body.version : '';
    const display = typeof body?.display_version === 'string' && body.display_version ? body.display_version : '';
    // A version of '2.1.0' without a display text is stored as is and shown as 'v2.1.0'; with
    // neither field the state gets 'unknown' and the labels 'v0.0.0'.
    state.packageVersion = version || 'unknown';
    show(doc, display || (version ? `v${version}` : 'v0.0.0'));
  } catch {
    // packageVersion is not written here.
    show(doc, 'v0.0.0');
  }
}
