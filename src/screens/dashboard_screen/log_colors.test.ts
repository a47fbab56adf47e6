/*
 * Pins how a log line is sorted into a kind and which colours each kind has. The first table feeds
 * whole lines, time stamp included, and checks substring matching, the order of the rows and
 * letter case. The second part compares the colour table with literal hex values.
 */
import { describe, expect, it } from 'vitest';
import { type LogLineKind, logLineColors, logLineKind } from './log_colors';

describe('logLineKind', () => {
  // Lines with words of several kinds show the order: "error after connected" is an error because
  // the error row is tried before the connected one. A line without a known word, even an empty
  // one, is "other".
  it.each<[string, LogLineKind]>([
    ['[10:00:00] warning: slow answer', 'warning'],
    ['[10:00:00] Warn: slow answer', 'warning'],
    ['[10:00:00] error in config', 'error'],
    ['[10:00:00] Error in config', 'error'],
    ['[10:00:00] handshake failed', 'error'],
    ['[10:00:00] engine panic', 'error'],
    ['[10:00:00] 已连接', 'connected'],
    ['[10:00:00] tunnel connected', 'connected'],
    ['[10:00:00] 服务已连接', 'connected'],
    // a substring inside a longer word still counts
    ['[10:00:00] disconnected by peer', 'connected'],
    ['[10:00:00] 服务已断开', 'other'],
    ['[10:00:00] 正在启动服务...', 'other'],
    ['', 'other'],
    // first matching row wins
    ['[10:00:00] error after connected', 'error'],
    ['[10:00:00] warning: handshake failed', 'warning'],
    ['[10:00:00] Warn: connected again', 'warning'],
    ['[10:00:00] failed, then 已连接', 'error'],
    // the tests are case-sensitive
    ['[10:00:00] WARNING upper case', 'other'],
    ['[10:00:00] ERROR upper case', 'other'],
    ['[10:00:00] Failed with a capital', 'other'],
    ['[10:00:00] Panic with a capital', 'other'],
    ['[10:00:00] Connected with a capital', 'other'],
    ['[10:00:00] warn in lower case', 'other'],
  ])('%j → %s', (line, kind) => {
    expect(logLineKind(line)).toBe(kind);
  });
});

describe('logLineColors', () => {
  it('gives each kind its colour in the light and the dark theme', () => {
    // Compares the whole record with literals, so choosing another palette shade, or adding a kind
    // without listing it here, fails the test.
    expect(logLineColors).toEqual({
      warning: { light: '#ef6c00', dark: '#ffb74d' },
      error: { light: '#d32f2f', dark: '#e57373' },
      connected: { light: '#388e3c', dark: '#81c784' },
      other: { light: '#424242', dark: '#e0e0e0' },
    });
  });
});
