// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appThemeIn } from '../../../test/support/app_theme';
import { ActivityLog } from './activity_log';
import { forgetTrimmedRows, LogContent } from './log_content';

// happy-dom does no layout: give every element a 400 px viewport and 18 px rows,
// so the virtualiser has something to measure.
const layout = { clientHeight: 400, clientWidth: 360, offsetHeight: 18, offsetWidth: 360 };
/**
 * The prototype's own descriptors before the stubs go in; undefined marks a name that
 * HTMLElement.prototype did not define itself.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(layout)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // Without `configurable` the property could not be defined again after the tests.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

// Must come before rendering, so that the page's poll timer is created on the fake clock that
// `advance` moves.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, while the fake clock is still installed, so that the page's timers are cleared
// on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The page gets the same log object that the test holds, so lines appended after rendering reach
 * it at its next poll.
 */
function showLog(log: ActivityLog, dark = false) {
  return render(
    <ThemeProvider {...appThemeIn(dark)}>
      <LogContent logs={log} />
    </ThemeProvider>,
  );
}

/**
 * Fills the log through `append`, so a given bound already trims while the lines go in.
 */
function logOf(lines: readonly string[], bound?: number): ActivityLog {
  const log = new ActivityLog(bound);
  for (const line of lines) log.append(line);
  return log;
}

/**
 * Gives the rows present in the page, not the whole log: the virtualiser leaves out rows far from
 * the viewport. It throws when the list itself is missing, so it does not suit an empty log.
 */
function shownLines(): string[] {
  return within(screen.getByRole('list', { name: '日志内容' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent ?? '');
}

/**
 * `act` makes React apply the state updates caused by the timers before the next assertion reads
 * the page.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('LogContent', () => {
  it('shows the empty state and a count of 0 for an empty log', () => {
    showLog(new ActivityLog());
    expect(screen.getByText('暂无日志')).toBeTruthy();
    expect(screen.getByTestId('log-count').textContent).toBe('0 条');
    expect(screen.queryByRole('list', { name: '日志内容' })).toBeNull();
  });

  it('shows the count and the lines, oldest first', () => {
    showLog(logOf(['[10:00:00] a', '[10:00:01] b', '[10:00:02] c']));
    expect(screen.getByTestId('log-count').textContent).toBe('3 条');
    expect(shownLines()).toEqual(['[10:00:00] a', '[10:00:01] b', '[10:00:02] c']);
    expect(screen.queryByText('暂无日志')).toBeNull();
  });

  // A 400 px viewport holds about 22 rows of 18 px, and 8 more are kept beyond it, so about 30 of
  // the 1000 are expected; the limits of 10 and 60 leave room on both sides.
  it('puts only the visible rows and a few more into the page', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `[10:00:00] line ${i}`);
    showLog(logOf(lines));
    const shown = shownLines();
    expect(shown[0]).toBe('[10:00:00] line 0');
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(60);
    expect(screen.getByTestId('log-count').textContent).toBe('1000 条');
  });

  // The first line holds words of all three coloured kinds and takes the warning colour; "connect
  // failed" is an error, as it does not contain "connected".
  it.each([
    ['[10:00:00] Warn: error after connected', '#ef6c00', '#ffb74d'],
    ['[10:00:00] connect failed', '#d32f2f', '#e57373'],
    ['[10:00:00] 服务已连接', '#388e3c', '#81c784'],
    ['[10:00:00] 服务已断开', '#424242', '#e0e0e0'],
  ])('colours %j by the first matching row in both themes', (line, light, dark) => {
    for (const [isDark, colour] of [
      [false, light],
      [true, dark],
    ] as const) {
      showLog(logOf([line]), isDark);
      const row = within(screen.getByRole('list', { name: '日志内容' })).getByText(line);
      expect(getComputedStyle(row).color.toLowerCase()).toBe(colour);
      // The second theme is rendered in the same test, so the first page has to go or the list
      // would be found twice.
      cleanup();
    }
  });

  it('shows lines added later, and their count, at the next 2 s poll', () => {
    const log = logOf(['[10:00:00] first']);
    showLog(log);
    log.append('[10:00:01] second');
    // One millisecond short of the poll, both list and count must still be old, which shows that
    // appending alone does not redraw the page.
    advance(1999);
    expect(shownLines()).toEqual(['[10:00:00] first']);
    expect(screen.getByTestId('log-count').textContent).toBe('1 条');
    advance(1);
    expect(shownLines()).toEqual(['[10:00:00] first', '[10:00:01] second']);
    expect(screen.getByTestId('log-count').textContent).toBe('2 条');
  });

  it('keeps showing new lines once the log is at its size bound and the count stays the same', () => {
    // 19-byte lines under a 240-byte bound: thirteen lines stay.
    const line = (i: number) => `[10:00:00] line ${String(i).padStart(3, '0')}`;
    const log = logOf(
      Array.from({ length: 30 }, (_, i) => line(i)),
      240,
    );
    const count = log.entries.length;
    expect(count).toBe(13);
    showLog(log);
    advance(2000);
    expect(shownLines().at(-1)).toBe(line(29));
    // The count stays at 13 here, so it cannot tell the page that the log changed; the lines
    // redraw because the first entry's sequence number moves on with each append.
    for (let i = 30; i < 33; i++) {
      log.append(line(i));
      expect(log.entries.length).toBe(count);
      advance(2000);
      expect(shownLines().at(-1)).toBe(line(i));
      expect(screen.getByTestId('log-count').textContent).toBe(`${count} 条`);
    }
  });

  it('at the size bound, a line that stays keeps its row element when older lines go', () => {
    // 19-byte lines under a 240-byte bound: each append drops the oldest line,
    // so every line moves up one index.
    const line = (i: number) => `[10:00:00] line ${String(i).padStart(3, '0')}`;
    const log = logOf(
      Array.from({ length: 30 }, (_, i) => line(i)),
      240,
    );
    showLog(log);
    advance(2000);
    // Finds a row by its text, since its index changes when the log is trimmed.
    const rowOf = (text: string) =>
      within(screen.getByRole('list', { name: '日志内容' }))
        .getAllByRole('listitem')
        .find((row) => row.textContent === text);
    const kept = rowOf(line(25));
    // Without this check a row missing both before and after would compare undefined with
    // undefined and pass.
    expect(kept).toBeDefined();
    log.append(line(30));
    advance(2000);
    expect(shownLines().at(-1)).toBe(line(30));
    expect(rowOf(line(25))).toBe(kept);
  });

  it('clear empties the shared log and the page', () => {
    const log = logOf(['[10:00:00] a', '[10:00:01] b']);
    showLog(log);
    fireEvent.click(screen.getByRole('button', { name: '清空日志' }));
    // No time has been advanced since the click: clearing takes effect at once, without waiting
    // for the poll.
    expect(log.entries).toEqual([]);
    expect(screen.getByText('暂无日志')).toBeTruthy();
    expect(screen.getByTestId('log-count').textContent).toBe('0 条');
    // Polling must go on after a clear, and the emptied log must accept new lines.
    log.append('[10:00:02] c');
    advance(2000);
    expect(shownLines()).toEqual(['[10:00:02] c']);
  });

  // In development StrictMode runs effects, cleans them up and runs them again, so a poll that
  // could not restart after its cleanup would leave the page frozen.
  it("keeps polling and clearing under StrictMode's double mount", () => {
    const log = logOf(['[10:00:00] a']);
    render(
      <StrictMode>
        <ThemeProvider {...appThemeIn()}>
          <LogContent logs={log} />
        </ThemeProvider>
      </StrictMode>,
    );
    log.append('[10:00:01] b');
    advance(2000);
    expect(shownLines()).toEqual(['[10:00:00] a', '[10:00:01] b']);
    fireEvent.click(screen.getByRole('button', { name: '清空日志' }));
    expect(log.entries).toEqual([]);
    expect(screen.getByText('暂无日志')).toBeTruthy();
    cleanup();
    // No timer may outlive the page, not even one from the first of the two mounts.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The button's accessible name changes with its state, so it is looked up anew by the expected
  // name after each press.
  it('the auto-scroll button names its state and inverts it', () => {
    showLog(logOf(['[10:00:00] a']));
    const on = screen.getByRole('button', { name: '自动滚动已开启' });
    expect(on.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(on);
    const off = screen.getByRole('button', { name: '自动滚动已关闭' });
    expect(off.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(off);
    expect(screen.getByRole('button', { name: '自动滚动已开启' })).toBeTruthy();
  });
});

describe('the measured heights of lines trimmed off the log', () => {
  it('stay bounded over a long session at the size bound, and those of lines still shown stay', () => {
    // A log at its bound of 13 lines, each append measuring the new row and dropping the oldest.
    const measured = new Map<number, number>();
    for (let sequence = 0; sequence < 1000; sequence++) {
      measured.set(sequence, 18);
      // The number of the oldest of the 13 lines kept: at sequence 999 it is 987, and 987 to 999
      // remain.
      const firstSequence = Math.max(0, sequence - 12);
      forgetTrimmedRows(measured, Math.min(sequence + 1, 13), firstSequence);
      // At sequence 77 the map reaches 78 heights, one over 13 + 64, so keys 0 to 64 are dropped
      // and 13 stay; then it fills up again.
      expect(measured.size).toBeLessThanOrEqual(13 + 64 + 1);
      for (let shown = firstSequence; shown <= sequence; shown++) expect(measured.has(shown)).toBe(true);
    }
    // Under the slack nothing is dropped: the page does not walk the heights at every redraw.
    const few = new Map([0, 1, 2, 3].map((key) => [key, 18]));
    // Four heights are below the limit of 2 + 64, so even keys 0 and 1, which lie before the first
    // sequence number, stay.
    forgetTrimmedRows(few, 2, 2);
    expect([...few.keys()]).toEqual([0, 1, 2, 3]);
  });

  it('are forgotten by the page as the log trims them', () => {
    // 20-byte lines under a 260-byte bound: thirteen stay, and every append drops the oldest.
    const line = (i: number) => `[10:00:00] line ${String(i).padStart(4, '0')}`;
    const log = logOf([line(0)], 260);
    showLog(log);
    const forgotten = new Set<unknown>();
    // Taken before the spy replaces it: calling Map.prototype.delete inside the replacement would
    // call the replacement again without end.
    const remove = Map.prototype.delete;
    // The virtualiser keeps a row's measured height as a number under its key (its rows' elements too).
    vi.spyOn(Map.prototype, 'delete').mockImplementation(function (this: Map<unknown, unknown>, key: unknown) {
      // The value has to be read before the deletion. A plain `function` is used because `this`
      // must be the map being changed, which an arrow function would not receive.
      if (typeof this.get(key) === 'number') forgotten.add(key);
      return remove.call(this, key);
    });
    // Reaches 120 lines, well past the 13 + 64 heights that are tolerated, so the page has to drop
    // some along the way.
    for (let i = 1; i < 120; i++) {
      log.append(line(i));
      advance(2000);
    }
    expect(shownLines().at(-1)).toBe(line(119));
    // Counts only keys below the log's first sequence number, that is, heights of lines already
    // trimmed; other deletions do not satisfy the test.
    expect([...forgotten].filter((key) => typeof key === 'number' && key < log.firstSequence).length).toBeGreaterThan(
      0,
    );
  });
});
