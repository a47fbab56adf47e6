// Turns any failure of a dashboard action into one of four plain messages.
// Raw error texts reach the user only inside the activity log.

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

/** The error's text form; an error whose text form itself fails counts as having none. */
function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The message of the first rule one of whose words the error's text form contains (case-sensitive). */
export function _friendlyError(error: unknown): string {
  const text = textForm(error);
  for (const rule of rules) {
    if (rule.words.some((word) => text.includes(word))) return rule.message;
  }
  return fallbackMessage;
}
