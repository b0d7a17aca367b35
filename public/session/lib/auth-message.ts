export type MessageTone = 'info' | 'error';

/** Writes the sign-in form's message line; the tone only colours it. */
export function setAuthMessage(line: HTMLElement | null, text: string, tone: MessageTone = 'info'): void {
  if (!line) return;
  line.textContent = text;
  line.dataset.tone = tone;
}

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '请求失败';
