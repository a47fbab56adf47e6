import { describe, expect, it } from 'vitest';
import { logLineColor } from './log_colors';

const orange = { light: '#ef6c00', dark: '#ffb74d' };
const red = { light: '#d32f2f', dark: '#e57373' };
const green = { light: '#388e3c', dark: '#81c784' };
const grey = { light: '#424242', dark: '#e0e0e0' };

describe('logLineColor', () => {
  it.each([
    ['[10:00:00] warning: slow answer', orange],
    ['[10:00:00] Warn: slow answer', orange],
    ['[10:00:00] error in config', red],
    ['[10:00:00] Error in config', red],
    ['[10:00:00] handshake failed', red],
    ['[10:00:00] engine panic', red],
    ['[10:00:00] 已连接', green],
    ['[10:00:00] tunnel connected', green],
    ['[10:00:00] 服务已连接', green],
    // a substring inside a longer word still counts
    ['[10:00:00] disconnected by peer', green],
    ['[10:00:00] 服务已断开', grey],
    ['[10:00:00] 正在启动服务...', grey],
    ['', grey],
    // first matching row wins
    ['[10:00:00] error after connected', red],
    ['[10:00:00] warning: handshake failed', orange],
    ['[10:00:00] Warn: connected again', orange],
    ['[10:00:00] failed, then 已连接', red],
    // the tests are case-sensitive
    ['[10:00:00] WARNING upper case', grey],
    ['[10:00:00] ERROR upper case', grey],
    ['[10:00:00] Failed with a capital', grey],
    ['[10:00:00] Panic with a capital', grey],
    ['[10:00:00] Connected with a capital', grey],
    ['[10:00:00] warn in lower case', grey],
  ])('%j → %o', (line, expected) => {
    expect(logLineColor(line, false)).toBe(expected.light);
    expect(logLineColor(line, true)).toBe(expected.dark);
  });
});
