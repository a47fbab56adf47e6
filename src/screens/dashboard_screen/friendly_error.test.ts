/*
 * Checks that a thrown value of any sort ends up as one of four fixed messages. Each case wraps a
 * raw text, or passes a bare value, and compares the result with a constant below. These constants
 * repeat the wording instead of importing it, so a changed message fails here. The tables cover
 * recognised words, rule order and letter case; the last cases cover values that are not errors or
 * cannot be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { _friendlyError } from './friendly_error';

const network = '网络连接失败，请检查网络后重试';
const config = '获取配置失败，请联系管理员';
const refused = '授权被拒绝，请重试';
const other = '操作失败，请稍后重试';

/** An error value whose text form is `text`, the way the services' errors carry theirs. */
class TextError extends Error {
  constructor(private readonly _text: string) {
    super(_text);
  }
  /**
   * Error's own toString would put "Error: " before the message; this override makes the matched
   * text exactly the one in the table, including the empty one.
   */
  override toString(): string {
    return this._text;
  }
}

describe('_friendlyError', () => {
  it.each([
    ['SocketException: Connection refused (errno = 111)', network],
    ['SocketException: Network is unreachable', network],
    ['SocketException: Failed host lookup (No address associated with hostname)', network],
    ['TimeoutException: the account server did not answer within 30 s', network],
    ['Exception: 服务连接失败: Connection refused', network],
    ['Exception: 服务连接失败: Network is unreachable', network],
    ['Exception: 服务连接失败: No address associated with hostname', network],
    ['Exception: 服务连接失败: 连接超时', network],
    ['Exception: 服务连接失败: 网络不可用', network],
    ['HttpException: 获取配置失败: 500', config],
    ['NoSuchMethodError: getConfig', config],
    ['Exception: 服务连接失败: 授权被拒绝', refused],
    ['Exception: 服务连接失败: VpnService.prepare returned an intent', refused],
    ['Exception: 服务断开失败: engine busy', other],
    ['Bad state: Not authenticated, please login first', other],
    ['HttpException: 获取状态失败: 500', other],
    ['', other],
  ])('%j → %s', (text, message) => {
    expect(_friendlyError(new TextError(text))).toBe(message);
  });

  // Each text holds words of two rules, so only the order decides: the second has both 获取配置失败 and
  // prepare, and the configuration message wins.
  it.each([
    ['the network row comes first', 'HttpException: 获取配置失败: SocketException', network],
    ['the configuration row comes before the permission row', '获取配置失败 during prepare', config],
  ])('rows are tried in order: %s', (_name, text, message) => {
    expect(_friendlyError(new TextError(text))).toBe(message);
  });

  it.each([
    ['socketexception: connection refused'],
    ['timeoutexception'],
    ['GetConfig failed'],
    ['Prepare failed'],
    ['CONNECTION REFUSED'],
  ])('matching is case-sensitive: %j is not recognised', (text) => {
    expect(_friendlyError(new TextError(text))).toBe(other);
  });

  it('uses the text form of any thrown value', () => {
    expect(_friendlyError('SocketException: Connection refused')).toBe(network);
    expect(_friendlyError(new TypeError('Member "vless_url" should be a string'))).toBe(other);
    expect(_friendlyError(null)).toBe(other);
  });

  it('a value whose text form fails gives the general message', () => {
    // An object without a prototype has no toString, so converting it to a string throws a
    // TypeError.
    const hostile = Object.create(null) as object;
    expect(_friendlyError(hostile)).toBe(other);
    const throwing = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(_friendlyError(throwing)).toBe(other);
  });
});
