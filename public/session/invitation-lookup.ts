// The invitation code field: a hint while typing and a look-up of the inviter once the code is whole.
import type { Api } from '../shell/api-client.ts';
import { namePart, writeTextParts, type TextPart } from '../i18n/lib/exempt-text.ts';
import { INVITATION_CODE_LENGTH, normaliseInvitationCode } from './auth-rules.ts';

export const INVITATION_HINT_EMPTY = '不填写则不绑定代理';
export const INVITATION_HINT_INCOMPLETE = '请输入完整的10位邀请码';

/** The inviter's name for a code; fails with the service's message for an unknown code. */
export async function lookUpInviter(api: Api, code: string): Promise<string> {
  const reply = await api<{ name?: unknown }>(`/api/account/invitation?code=${encodeURIComponent(code)}`);
  return reply.name === undefined || reply.name === null ? '' : String(reply.name);
}

export interface InvitationLookup {
  /** Called on every input of the code field with its raw value. */
  onInput(value: string): void;
}

export function createInvitationLookup({ api, hint }: { api: Api; hint: HTMLElement | null }): InvitationLookup {
  let revision = 0;
  const write = (text: string | readonly TextPart[]): void => {
    if (hint) writeTextParts(hint, typeof text === 'string' ? [text] : text);
  };
  return {
    onInput(value) {
      const mine = ++revision;
      const code = normaliseInvitationCode(value);
      write(code ? INVITATION_HINT_INCOMPLETE : INVITATION_HINT_EMPTY);
      if (code.length !== INVITATION_CODE_LENGTH) return;
      lookUpInviter(api, code).then(
        (name) => {
          if (mine === revision) write(['邀请代理：', namePart(name)]);
        },
        (error: unknown) => {
          if (mine === revision) write(error instanceof Error ? error.message : String(error));
        },
      );
    },
  };
}
