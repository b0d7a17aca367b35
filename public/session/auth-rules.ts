// The sign-in form's rules; each gives the first message its field breaks, or the empty text.

const ACCOUNT_FORMAT = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

export function validateAccount(value: string): string {
  const account = value.trim();
  if (!account) return '请输入账号';
  if (!ACCOUNT_FORMAT.test(account)) return '账号需以字母开头，支持 4-32 位字母、数字或下划线';
  return '';
}

/** Also the rule of a new password in the password change. */
export function validatePassword(password: string): string {
  if (!password) return '请输入密码';
  if (password.length < 8) return '密码至少 8 位';
  if (password.length > 64) return '密码最多 64 位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码需同时包含字母和数字';
  return '';
}

export function validateConfirmation(mode: 'login' | 'register', password: string, confirmation: string): string {
  return mode === 'register' && confirmation !== password ? '两次输入的密码不一致' : '';
}

export function validateTerms(accepted: boolean): string {
  return accepted ? '' : '请先阅读并同意隐私政策和用户协议';
}

export interface AuthFormValues {
  mode: 'login' | 'register';
  account: string;
  password: string;
  confirmation: string;
  terms: boolean;
}

export interface AuthFormMessages {
  account: string;
  password: string;
  confirm: string;
  terms: string;
}

export function authFormMessages(values: AuthFormValues): AuthFormMessages {
  return {
    account: validateAccount(values.account),
    password: validatePassword(values.password),
    confirm: validateConfirmation(values.mode, values.password, values.confirmation),
    terms: validateTerms(values.terms),
  };
}

/** The invitation code as the service knows it. */
export function normaliseInvitationCode(value: string): string {
  return value.trim().toUpperCase();
}

export const INVITATION_CODE_LENGTH = 10;
