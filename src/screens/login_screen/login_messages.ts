// The three messages a failed sign-in can show, chosen from the error's text
// form. Raw error texts never reach the sign-in screen.

export const wrongCredentialsMessage = '用户名或密码错误';
export const unreachableMessage = '无法连接服务器，请检查网络';
export const loginFailedMessage = '登录失败，请稍后重试';

interface MessageRow {
  readonly contains: readonly string[];
  readonly message: string;
}

/** Rows are tried in order; the first row with a matching substring wins. */
export const loginFailureTable: readonly MessageRow[] = [
  { contains: ['401', 'Unauthorized', '403'], message: wrongCredentialsMessage },
  {
    contains: ['SocketException', 'Connection refused', 'Network is unreachable', 'TimeoutException'],
    message: unreachableMessage,
  },
];

/** The text form of anything raised; never throws. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The message the sign-in screen shows for a failure with this text form. */
export function loginFailureMessage(text: string): string {
  for (const row of loginFailureTable) {
    if (row.contains.some((part) => text.includes(part))) return row.message;
  }
  return loginFailedMessage;
}
