/*
 * Checks the activity log and its helpers against independent references: byte sizes against a
 * TextEncoder, trimming against a plain array that is cut by walking back from its newest entry.
 * Random and long scripted runs feed the same texts to the log and to that model and compare the
 * two, so a byte total that drifts from the entries shows up as a wrong set of kept lines. The
 * last groups fix the local-time format and the numbering of entries across trims and clears.
 * Every log is built inside its own test; only the encoder and a cache of sizes are shared.
 */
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
    // The hand-counted number is compared with both the function and the encoder, so the table
    // also proves the reference used by the random tests. The long log line, for example, is 11
    // bytes of stamp, 6 for two characters, 2 for the colon and space, and 15 × 3 for the rest:
    // 64.
    expect(utf8Length(text)).toBe(bytes);
    expect(encoder.encode(text).length).toBe(bytes);
  });

  it('agrees with TextEncoder on any sequence of UTF-16 code units', () => {
    // Drawing single code units instead of whole characters lets lone and reversed surrogates turn
    // up, which a generator of valid text would leave out.
    const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    fc.assert(
      fc.property(fc.string({ unit: codeUnit, maxLength: 40 }), (text) => {
        expect(utf8Length(text)).toBe(encoder.encode(text).length);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with TextEncoder on long texts, also past what the reused buffer takes', () => {
    const unit = fc.constantFrom('a', 'é', '中', '😀', '\ud800', '\udc00');
    fc.assert(
      fc.property(fc.string({ unit, minLength: 40, maxLength: 9000 }), (text) => {
        expect(utf8Length(text)).toBe(encoder.encode(text).length);
      }),
      { numRuns: 200 },
    );
  });

  // Texts up to 4,096 code units are encoded into a reused buffer of 3 bytes a unit; longer ones on their own.
  it.each([
    ['the longest text the buffer takes, every unit three bytes', '中'.repeat(4096)],
    ['one unit more', '中'.repeat(4097)],
    ['a pair in the last two units the buffer takes', `${'中'.repeat(4094)}😀`],
    ['a pair across that edge', `${'中'.repeat(4095)}😀`],
    ['a lone high surrogate at that edge', `${'a'.repeat(4095)}\ud800`],
    ['plain ASCII over several buffers', 'abcdefgh'.repeat(2000)],
  ])('counts %s', (_name, text) => {
    // 4,096 three-byte characters fill the 12,288-byte buffer exactly. The emoji after 4,094
    // characters still ends at unit 4,096, while after 4,095 it reaches 4,097 and the whole text
    // takes the other path, so the pair is not split between two encodings.
    expect(utf8Length(text)).toBe(encoder.encode(text).length);
  });
});

/**
 * The model measures the same entries again on every append, so sizes are remembered by text to
 * keep the long runs quick.
 */
const encodedSizes = new Map<string, number>();
const encodedSize = (text: string): number => {
  let size = encodedSizes.get(text);
  // The test is for undefined, not for a falsy value, because the empty text has a remembered size
  // of 0.
  if (size === undefined) {
    size = encoder.encode(text).length;
    encodedSizes.set(text, size);
  }
  return size;
};

/** The bound by the walk itself: after appending, the newest entries up to the first that crosses the bound. */
function modelAppend(model: string[], text: string, bound: number): void {
  model.push(text);
  let total = 0;
  for (let i = model.length - 1; i >= 0; i--) {
    total += encodedSize(model[i] ?? '');
    if (total > bound) {
      // Removes the entries before `i` and keeps `i` itself, the one that crossed. With bound 10
      // and sizes 5, 5, 6 the walk reaches 6, then 11 at index 1, so only index 0 goes.
      model.splice(0, i);
      return;
    }
  }
}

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
    // Uses the default bound of 65,536. The sizes 36 + 65,436 + 64 meet it exactly and nothing
    // goes; with 37 in place of 36 the total is 65,537, so that entry stays as the crossing one
    // and the 5-byte entry before it is removed.
    const log = new ActivityLog();
    for (const entry of appends) log.append(entry);
    expect(log.entries).toEqual(kept);
  });

  it('matches a plain model over random appends with a small bound', () => {
    const entry = fc.string({ unit: fc.constantFrom('a', 'é', '中', '😀', '\ud800'), maxLength: 12 });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), (appends) => {
        // Twelve emoji are 48 bytes, so even a single random entry can exceed this bound and must
        // then remain alone.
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
          // Comparing after every append, not only at the end, catches a wrong trim that later
          // appends would hide by removing the same entries anyway.
          expect(log.entries).toEqual(model);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('ActivityLog stamped lines', () => {
  // Months count from 0, so 5 is June. The fields are local time, the same clock that the
  // formatter reads back.
  const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 5, 21, h, m, s, ms);

  it('appends "[HH:MM:SS] " and the message, the time of each line its own', () => {
    const log = new ActivityLog();
    log.appendStamped(at(9, 5, 7, 100), '服务已连接');
    log.appendStamped(at(9, 5, 7, 900), 'second in the same second');
    log.appendStamped(at(9, 5, 8), '');
    // The low surrogate has only a space before it, so it stays unpaired. It is counted as a
    // replacement character, but the stored line keeps the original code unit.
    log.appendStamped(at(23, 59, 59), '\udc00 after the space');
    expect(log.entries).toEqual([
      '[09:05:07] 服务已连接',
      '[09:05:07] second in the same second',
      '[09:05:08] ',
      '[23:59:59] \udc00 after the space',
    ]);
  });

  it('bounds stamped lines by the size of the whole line, as a plain model does', () => {
    // The two long pieces are 40 and 120 bytes, so a few of them pass the 300-byte bound. The 11
    // bytes of stamp count too: a log that measured the message alone would keep too many lines.
    const unit = fc.constantFrom('a', 'é', '中', '😀', '\ud800', '\udc00', 'abcdefghij'.repeat(4), '网络'.repeat(20));
    const message = fc.string({ unit, maxLength: 8 });
    const second = fc.integer({ min: 0, max: 3 });
    fc.assert(
      fc.property(fc.array(fc.tuple(second, message), { maxLength: 40 }), (appends) => {
        const bound = 300;
        const log = new ActivityLog(bound);
        const model: string[] = [];
        for (const [s, text] of appends) {
          log.appendStamped(at(12, 0, s, 500), text);
          // A single digit after the fixed 0 is enough, as the seconds drawn run from 0 to 3.
          modelAppend(model, `[12:00:0${s}] ${text}`, bound);
          expect(log.entries).toEqual(model);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('ActivityLog storage', () => {
  it('keeps one array, oldest first, through removals and clears', () => {
    // The log page holds the live list: every change is made to that same array. Few, large
    // entries, so the log stays short and most appends remove one or more.
    const bound = 2000;
    const log = new ActivityLog(bound);
    // Taken once before the first append, so the identity checks below prove that trimming and
    // clearing change this array instead of replacing it.
    const view = log.entries;
    const model: string[] = [];
    for (let n = 0; n < 1500; n++) {
      // The Chinese entries stay under 900 bytes, less than half the bound, so they push out
      // several short lines at once without emptying the log.
      const text = n % 7 === 0 ? '中'.repeat(n % 300) : `${n} ${'b'.repeat((n * 37) % 90)}`;
      log.append(text);
      modelAppend(model, text, bound);
      expect(log.entries).toBe(view);
      expect(view).toEqual(model);
      if (n === 700) {
        log.clear();
        model.length = 0;
        expect(log.entries).toBe(view);
      }
    }
  });

  it('keeps every size with its entry while the log grows long and shrinks again', () => {
    // Large entries first, then hundreds of tiny ones; larger ones then remove those tiny ones a
    // few at a time, and an entry over the bound removes them all.
    const bound = 1000;
    // The empty texts check that a size of 0 still moves together with its entry. The 1,001-byte
    // entry outlasts the 300 small ones that follow, since those add only 500 bytes and it remains
    // the crossing entry; it goes once the 90-byte entries bring the bytes after it above 1,000.
    const phases: [count: number, text: (n: number) => string][] = [
      [12, () => 'a'.repeat(100)],
      [1300, (n) => ['', 'é', '', 'x', '中'][n % 5] ?? ''],
      [40, (n) => `${n}`.padEnd(37, '-')],
      [1, () => 'z'.repeat(bound + 1)],
      [300, (n) => ['x', '', '😀'][n % 3] ?? ''],
      [30, () => '网'.repeat(30)],
    ];
    const log = new ActivityLog(bound);
    const model: string[] = [];
    for (const [count, text] of phases) {
      for (let n = 0; n < count; n++) {
        log.append(text(n));
        modelAppend(model, text(n), bound);
        expect(log.length).toBe(model.length);
        expect(log.entries).toEqual(model);
      }
    }
  });
});

describe('ActivityLog over a long run', () => {
  it('keeps matching the plain model through thousands of appends', () => {
    const bound = 200;
    const log = new ActivityLog(bound);
    const model: string[] = [];
    const texts = ['a', '中文', '😀x', '[09:05:07] 服务已连接', 'b'.repeat(60), '\ud800', ''];
    for (let n = 0; n < 6000; n++) {
      // The cycles of 7 and 13 are out of step, so the extra run of up to 178 bytes lands on
      // different base texts.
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
      // The model is trimmed on every append, but the full lists are compared only at every 97th
      // one and at each of the last nine.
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
    // Returns to an earlier second after other times were formatted, so a result wrongly carried
    // over from the previous call would be noticed.
    expect(formatLogTime(at(9, 5, 7, 500))).toBe('09:05:07');
  });

  it('is local time, not UTC: the tests run in Asia/Shanghai (UTC+8, see vite.config.ts)', () => {
    // The offset is UTC minus local time in minutes, so UTC+8 gives -480. Checking it first makes
    // a run in another zone fail here, with a clear cause.
    expect(new Date(2026, 5, 21).getTimezoneOffset()).toBe(-480);
    // 17:05:07 UTC plus eight hours is 01:05:07 on the next day.
    expect(formatLogTime(new Date(Date.UTC(2026, 5, 20, 17, 5, 7)))).toBe('01:05:07');
  });
});

describe('ActivityLog changes', () => {
  it('counts every append and clear, also when an append removes entries', () => {
    const log = new ActivityLog(10);
    log.append('12345');
    log.append('67890');
    // 5 + 5 bytes meet the bound of 10 exactly, so nothing is trimmed and the first number is 2
    // changes - 2 entries = 0.
    expect([log.length, log.changeCount, log.firstSequence]).toEqual([2, 2, 0]);
    log.append('abcdef'); // crosses at '67890': the oldest goes, the count of entries stays 2
    expect([log.length, log.changeCount, log.firstSequence]).toEqual([2, 3, 1]);
    log.clear();
    expect([log.length, log.changeCount, log.entries]).toEqual([0, 4, []]);
    log.append('next');
    // The clear took number 3 for itself, so the new entry is number 4: five changes less one
    // entry.
    expect([log.entries, log.firstSequence]).toEqual([['next'], 4]);
  });

  it('gives every entry its own number, firstSequence + index, that stays with it through trims and clears', () => {
    const log = new ActivityLog(10);
    const bySequence = new Map<number, string>();
    const check = () => {
      log.entries.forEach((entry, index) => {
        const sequence = log.firstSequence + index;
        // The first sight of a number records its text; each later sight must find the same text
        // there. This needs unique texts, or a shifted number could go unnoticed.
        expect(bySequence.get(sequence) ?? entry).toBe(entry);
        bySequence.set(sequence, entry);
      });
    };
    for (let n = 0; n < 40; n++) {
      log.append(`${n}`.padEnd(1 + (n % 6), '-')); // unique texts of 1–6 bytes: 1–5 entries stay
      check();
      if (n === 20) log.clear();
    }
    // Forty appends must give forty numbers, although the clear at 20 uses up one number in
    // between.
    expect(bySequence.size).toBe(40);
  });
});
