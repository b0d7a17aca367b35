// Release notes as plain text for the page, which shows them only as text. Markup is reduced to
// line breaks and bullets, and entities are decoded one level.

export const NO_RELEASE_NOTES = '此版本尚未提供更新内容。';

function notesSource(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .slice(0, 100)
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => {
      const version = typeof entry.version === 'string' ? `v${entry.version.slice(0, 80)}\n` : '';
      const note = typeof entry.note === 'string' ? entry.note.slice(0, 30000) : '';
      return version + note;
    })
    .join('\n\n');
}

export function releaseNotesText(notes: unknown): string {
  const text = notesSource(notes)
    .slice(0, 30000)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6])>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '• ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'")
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim()
    .slice(0, 20000);
  return text || NO_RELEASE_NOTES;
}
