import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ActivityLog, activityLogByteBound, formatLogTime, utf8Length } from './activity_log';

const encoder = new TextEncoder();

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['服务已连接', 15],
    ['[12:00:00] 错误: 网络连接失败，请检查网络后重试', 11 + 6 + 2 + 3 * 15],
    ['😀', 4],
    ['a😀b', 6],
    ['\ud800', 3], // lone high surrogate
    ['\udc00x', 4], // lone low surrogate
    ['\ud83d\ud83d\ude00', 7], // a lone high surrogate followed by a pair
    ['x\ud83d', 4], // high surrogate at the very end
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(encoder.encode(text).length).toBe(bytes);
  });

  it('agrees with TextEncoder on any sequence of UTF-16 code units', () => {
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    fc.assert(
      fc.property(fc.string({ unit: codeUnit, maxLength: 40 }), (text) => {
        expect(utf8Length(text)).toBe(encoder.encode(text).length);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with TextEncoder on long texts, whose bytes the encoder counts in chunks', () => {
    const unit = fc.constantFrom('a', 'é', '中', '😀', '\ud800', '\udc00');
    fc.assert(
      fc.property(fc.string({ unit, minLength: 40, maxLength: 9000 }), (text) => {
        expect(utf8Length(text)).toBe(encoder.encode(text).length);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['a pair across the first chunk boundary', `${'a'.repeat(4095)}😀b`],
    ['a lone high surrogate at the boundary', `${'a'.repeat(4095)}\ud800b`],
    ['a lone low surrogate after the boundary', `${'中'.repeat(4096)}\udc00`],
  ])('counts %s', (_name, text) => {
    expect(utf8Length(text)).toBe(encoder.encode(text).length);
  });
});

/** A line of exactly `bytes` bytes of UTF-8 (ASCII). */
const ascii = (bytes: number, fill = 'a'): string => fill.repeat(bytes);

describe('ActivityLog size bound', () => {
  it.each([
    {
      name: 'a single entry over the bound stays; every older entry goes',
      appends: [ascii(10, 'a'), ascii(10, 'b'), ascii(activityLogByteBound + 1, 'c')],
      kept: [ascii(activityLogByteBound + 1, 'c')],
    },
    {
      name: 'entries totalling exactly the bound are all kept',
      appends: [ascii(36), ascii(activityLogByteBound - 100, 'b'), ascii(64, 'c')],
      kept: [ascii(36), ascii(activityLogByteBound - 100, 'b'), ascii(64, 'c')],
    },
    {
      name: 'the entry that crosses the bound stays, the ones before it go',
      appends: [ascii(5, 'x'), ascii(37), ascii(activityLogByteBound - 100, 'b'), ascii(64, 'c')],
      kept: [ascii(37), ascii(activityLogByteBound - 100, 'b'), ascii(64, 'c')],
    },
    {
      name: 'Chinese text counts three bytes a character',
      // 21,845 characters × 3 = 65,535 bytes, plus one byte: exactly the bound.
      appends: ['z', '中'.repeat(21_845), 'y'],
      kept: ['z', '中'.repeat(21_845), 'y'],
    },
    {
      name: 'Chinese text one byte over: the oldest goes, the crossing entry stays',
      appends: ['zz', 'q', '中'.repeat(21_845), 'y'],
      kept: ['q', '中'.repeat(21_845), 'y'],
    },
  ])('$name', ({ appends, kept }) => {
    const log = new ActivityLog();
    for (const entry of appends) log.append(entry);
    expect(log.entries).toEqual(kept);
  });

  it('matches a plain model over random appends with a small bound', () => {
    const entry = fc.string({ unit: fc.constantFrom('a', 'é', '中', '😀', '\ud800'), maxLength: 12 });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), (appends) => {
        const bound = 40;
        const log = new ActivityLog(bound);
        const model: string[] = [];
        for (const text of appends) {
          log.append(text);
          model.push(text);
          let total = 0;
          for (let i = model.length - 1; i >= 0; i--) {
            total += encoder.encode(model[i]).length;
            if (total > bound) {
              model.splice(0, i);
              break;
            }
          }
          expect(log.entries).toEqual(model);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('ActivityLog over a long run', () => {
  it('keeps matching the plain model through thousands of appends', () => {
    const bound = 200;
    const log = new ActivityLog(bound);
    const model: string[] = [];
    const texts = ['a', '中文', '😀x', '[09:05:07] 服务已连接', 'b'.repeat(60), '\ud800', ''];
    for (let n = 0; n < 6000; n++) {
      const text = `${texts[n % texts.length]}${n % 13 === 0 ? 'é'.repeat(n % 90) : ''}`;
      log.append(text);
      model.push(text);
      let total = 0;
      for (let i = model.length - 1; i >= 0; i--) {
        total += encoder.encode(model[i]).length;
        if (total > bound) {
          model.splice(0, i);
          break;
        }
      }
      if (n % 97 === 0 || n > 5990) expect(log.entries).toEqual(model);
      if (n === 3000) {
        log.clear();
        model.length = 0;
      }
    }
  });
});

describe('formatLogTime', () => {
  it('gives HH:MM:SS of the local time, also for lines logged in the same second', () => {
    const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 5, 21, h, m, s, ms);
    expect(formatLogTime(at(9, 5, 7, 100))).toBe('09:05:07');
    expect(formatLogTime(at(9, 5, 7, 999))).toBe('09:05:07');
    expect(formatLogTime(at(9, 5, 8, 0))).toBe('09:05:08');
    expect(formatLogTime(at(9, 6, 8, 0))).toBe('09:06:08');
    expect(formatLogTime(at(10, 6, 8, 0))).toBe('10:06:08');
    expect(formatLogTime(at(23, 59, 59, 500))).toBe('23:59:59');
    expect(formatLogTime(at(0, 0, 0, 0))).toBe('00:00:00');
    expect(formatLogTime(at(9, 5, 7, 500))).toBe('09:05:07');
  });
});

describe('ActivityLog changes', () => {
  it('counts every append and clear, also when an append removes entries', () => {
    const log = new ActivityLog(10);
    log.append('12345');
    log.append('67890');
    expect([log.length, log.changeCount]).toEqual([2, 2]);
    log.append('abcdef'); // crosses at '67890': the oldest goes, the count of entries stays 2
    expect([log.length, log.changeCount]).toEqual([2, 3]);
    log.clear();
    expect([log.length, log.changeCount, log.entries]).toEqual([0, 4, []]);
    log.append('next');
    expect(log.entries).toEqual(['next']);
  });
});
