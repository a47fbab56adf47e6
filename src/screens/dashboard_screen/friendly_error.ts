// Turns any failure of a dashboard action into one of four plain messages.
// Raw error texts reach the user only inside the activity log.

import { errorText, firstRowMatching } from '../../platform/error_text';

const rules: ReadonlyArray<{ readonly words: readonly string[]; readonly message: string }> = [
  {
    words: [
      'Network is unreachable',
      'Connection refused',
      'No address associated',
      'SocketException',
      'TimeoutException',
      '连接超时',
      '网络',
    ],
    message: '网络连接失败，请检查网络后重试',
  },
  { words: ['获取配置失败', 'getConfig'], message: '获取配置失败，请联系管理员' },
  { words: ['授权被拒绝', 'prepare'], message: '授权被拒绝，请重试' },
];

const fallbackMessage = '操作失败，请稍后重试';

/**
 * The message of the first rule one of whose words the error's text form contains (case-sensitive);
 * an error whose text form itself fails counts as having none.
 */
export function _friendlyError(error: unknown): string {
  return firstRowMatching(rules, errorText(error))?.message ?? fallbackMessage;
}
