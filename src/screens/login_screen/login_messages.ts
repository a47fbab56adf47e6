// The three messages a failed sign-in can show, chosen from the error's text
// form. Raw error texts never reach the sign-in screen.

import { firstRowMatching } from '../../platform/error_text';

export { errorText } from '../../platform/error_text';

export const wrongCredentialsMessage = '用户名或密码错误';
export const unreachableMessage = '无法连接服务器，请检查网络';
export const loginFailedMessage = '登录失败，请稍后重试';

/** Rows are tried in order; the first row with a matching substring wins. */
const loginFailureTable = [
  { words: ['401', 'Unauthorized', '403'], message: wrongCredentialsMessage },
  {
    words: ['SocketException', 'Connection refused', 'Network is unreachable', 'TimeoutException'],
    message: unreachableMessage,
  },
];

/** The message the sign-in screen shows for a failure with this text form. */
export function loginFailureMessage(text: string): string {
  return firstRowMatching(loginFailureTable, text)?.message ?? loginFailedMessage;
}
