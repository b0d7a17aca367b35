// Small text helpers shared by every screen.

/** Text made safe for element content and quoted attribute values; an absent value is empty. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const NICKNAME_LENGTH = 7;

/** A name short enough for the account badge: 7 characters, then "...". */
export function compactNickname(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  return text.length > NICKNAME_LENGTH ? `${text.slice(0, NICKNAME_LENGTH)}...` : text;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Sizes read back from the service may arrive as decimal text.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A size in millimetres for display: whole numbers as they are, others to one decimal place. */
export function formatDimension(value: unknown): string {
  const number = finiteNumber(value);
  if (number === null) return '-';
  if (Number.isInteger(number)) return String(number);
  const rounded = Math.round(number * 10) / 10;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The short id shown for a template. */
export function templateDisplayId(template: { display_id?: unknown; id?: unknown } | null | undefined): string {
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const displayId = text(template?.display_id);
  const id = text(template?.id);
  const chosen = displayId || id.replace(/\D/g, '') || id.replace(/-/g, '');
  return chosen.slice(0, 6) || '-';
}

export interface PaperPreset {
  label: string;
  width: number;
  height: number;
}

/** The designer's paper presets, in millimetres. */
export const templatePresets: readonly PaperPreset[] = Object.freeze(
  [
    { label: '60*40', width: 60, height: 40 },
    { label: '70*50', width: 70, height: 50 },
    { label: '76*130', width: 76, height: 130 },
    { label: '100*100', width: 100, height: 100 },
    { label: '100*150', width: 100, height: 150 },
    { label: '100*180', width: 100, height: 180 },
  ].map((preset) => Object.freeze(preset)),
);
