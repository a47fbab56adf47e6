import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScrollElement, ManualFrames } from '../../../test/support/log_test_support';
import { ActivityLog } from './activity_log';
import { _LogContentState } from './log_content_state';
import { userScrollWindowMs } from './log_scroll_controller';

/** A started log page over `log`, counting its redraws; the list element is attached when given. */
function openPage(log: ActivityLog, element: FakeScrollElement | null = new FakeScrollElement()) {
  const frames = new ManualFrames();
  const state = new _LogContentState(log, frames);
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  // Without an element the controller stays unattached: its offset reads 0 and a requested move is
  // dropped.
  if (element !== null) state._scrollController.attach(element);
  state.initState();
  // `redraws` is a function because a plain number property would be copied here and stay at 0.
  return { state, frames, element, redraws: () => redraws };
}

function logWith(lines: number, bound?: number): ActivityLog {
  const log = new ActivityLog(bound);
  // Padding the number to three digits gives the lines equal length up to 1000 lines, which the
  // size-bound test counts on.
  for (let i = 0; i < lines; i++) log.append(`[10:00:00] line ${String(i).padStart(3, '0')}`);
  return log;
}

beforeEach(() => {
  // Must come before a page is opened, since initState starts the poll with setInterval and a real
  // interval would not answer to advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  // Most tests leave their page undisposed; its interval is dropped together with the fake clock.
  vi.useRealTimers();
});

describe('_LogContentState polling', () => {
  it('redraws at a poll only when the log changed since the last one', () => {
    const log = logWith(3);
    const page = openPage(log);
    vi.advanceTimersByTime(2000);
    // The first poll redraws even though nothing was appended after opening, because the
    // remembered change counter is still null.
    expect(page.redraws()).toBe(1);

    vi.advanceTimersByTime(1999);
    // Appending does not redraw by itself: 1999 ms after the first poll the line is still waiting,
    // and the next millisecond brings the poll.
    log.append('[10:00:01] more');
    expect(page.redraws()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(page.redraws()).toBe(2);

    vi.advanceTimersByTime(6000);
    expect(page.redraws()).toBe(2);
  });

  it('notices appends at the size bound, where the count stays the same', () => {
    // Every line is 19 bytes; a bound of 240 keeps thirteen, the one crossing it included.
    const log = logWith(20, 240);
    const count = log.entries.length;
    const page = openPage(log);
    vi.advanceTimersByTime(2000);
    // The baseline is taken after the first poll, which redraws regardless, so the one extra
    // redraw below can only come from the append.
    const before = page.redraws();

    log.append('[10:00:02] line new-one');
    // Thirteen lines of 19 bytes make 247, and the new line has 23. Dropping one old line leaves
    // 251, still past 240; dropping a second would leave 232.
    expect(log.entries.length).toBe(count);
    vi.advanceTimersByTime(2000);
    expect(page.redraws()).toBe(before + 1);
    expect(page.state.logs.entries.at(-1)).toBe('[10:00:02] line new-one');
  });

  it('stops polling when disposed', () => {
    const log = logWith(1);
    const page = openPage(log);
    page.state.dispose();
    log.append('[10:00:01] after');
    vi.advanceTimersByTime(10_000);
    expect(page.redraws()).toBe(0);
    // The redraw count alone would not prove this, since a poll on an unmounted state returns
    // early; the interval itself has to be gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_LogContentState following the end', () => {
  it('moves to the end after the frame that follows a poll, and its own move keeps auto-scroll on', () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    // The poll only asks for a callback after the next frame, and no frame has run yet.
    expect(element.scrollTop).toBe(0);

    // The browser reports each programmatic step a frame later.
    const frames = page.frames.runAll(() => element.reportScroll());
    expect(frames).toBeGreaterThan(3);
    expect(element.scrollTop).toBe(element.maxOffset);
    expect(page.state._autoScroll).toBe(true);
    // With the move over, the running animation no longer hides scroll events. This one is ignored
    // because no user input has opened the window in which scrolls count as the user's.
    element.reportScroll();
    expect(page.state._autoScroll).toBe(true);
  });

  it('follows the end as it grows during the move', () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    page.frames.frame();
    page.frames.frame();
    // Each step reads the end afresh, so a move begun towards 3600 finishes at 5000 - 400 = 4600.
    element.scrollHeight = 5000;
    page.frames.runAll(() => element.reportScroll());
    expect(element.scrollTop).toBe(4600);
  });

  // The end is 4000 - 400 = 3600 and the slack 50. The comparison is strict, so 3550 still follows
  // and 3549 is the first offset that does not.
  it.each([
    ['more than 50 above the end turns it off', 3549, false],
    ['50 above the end keeps it on', 3550, true],
    ['at the end keeps it on', 3600, true],
  ])('the user scrolling to %s', (_name, offset, autoScroll) => {
    const element = new FakeScrollElement(4000, 400);
    element.scrollTop = 3600;
    const page = openPage(logWith(5), element);
    element.userScrollTo(offset);
    expect(page.state._autoScroll).toBe(autoScroll);
    // Turning auto-scroll off this way sets the field without setState, so the icon catches up at
    // a later redraw.
    expect(page.redraws()).toBe(0);
  });

  it('gives way to the user scrolling during its own move', () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    page.frames.frame();
    page.frames.frame();
    page.frames.frame();
    const reached = element.scrollTop;
    expect(reached).toBeGreaterThan(0);
    // The input has to reach the controller before the scroll: it cancels the pending step, and
    // while a step is pending scroll events are ignored.
    element.userScrollTo(reached - 100);
    expect(page.state._autoScroll).toBe(false);
    page.frames.runAll();
    expect(element.scrollTop).toBe(reached - 100);
  });

  it('after the user scrolled up, new lines no longer pull the list down', () => {
    const element = new FakeScrollElement(4000, 400);
    const log = logWith(5);
    const page = openPage(log, element);
    element.userScrollTo(1000);
    log.append('[10:00:03] more');
    vi.advanceTimersByTime(2000);
    // Only the movement depends on auto-scroll; the new line is still drawn.
    expect(page.redraws()).toBe(1);
    page.frames.runAll();
    expect(element.scrollTop).toBe(1000);
  });

  it('the button inverts auto-scroll; turning it on moves to the end over 200 ms', () => {
    const element = new FakeScrollElement(4000, 400);
    element.scrollTop = 1000;
    const page = openPage(logWith(5), element);
    page.state._toggleAutoScroll();
    expect(page.state._autoScroll).toBe(false);
    // Turning it off requests no frame; only turning it on does.
    expect(page.frames.pending).toBe(0);

    page.state._toggleAutoScroll();
    expect(page.state._autoScroll).toBe(true);
    expect(page.redraws()).toBe(2);
    page.frames.frame(); // the frame after the redraw starts the move
    const startedAt = page.frames.time;
    page.frames.runAll(() => element.reportScroll());
    expect(element.scrollTop).toBe(element.maxOffset);
    expect(page.frames.time - startedAt).toBeGreaterThanOrEqual(200);
    // With 16 ms frames, as this bound assumes, the step at 208 ms is the first to reach the full
    // duration, and the one at 224 ms finds the list at the end and stops, under the limit of 232.
    expect(page.frames.time - startedAt).toBeLessThan(200 + 2 * 16);
    expect(page.state._autoScroll).toBe(true);
  });

  it('does not move when no list is attached', () => {
    const page = openPage(logWith(0), null);
    page.state.logs.clear();
    vi.advanceTimersByTime(2000);
    // The first poll still requests a frame, and its callback finds no list attached and starts no
    // move.
    expect(() => page.frames.runAll()).not.toThrow();
    expect(page.state._scrollController.offset).toBe(0);
  });
});

describe("_LogContentState and moves of the list that are not the user's", () => {
  /** A page at the end of a long list, its first move done, auto-scroll on. */
  function pageAtEnd() {
    const element = new FakeScrollElement(4000, 400);
    const log = logWith(5);
    const page = openPage(log, element);
    vi.advanceTimersByTime(2000);
    page.frames.runAll(() => element.reportScroll());
    expect(element.scrollTop).toBe(element.maxOffset);
    // `element` is repeated after the spread because openPage types it as possibly null.
    return { ...page, element, log };
  }

  it.each([
    // The virtualiser measured rows above the view and moved the offset to keep the view still.
    ['a correction of the offset after rows were measured', (e: FakeScrollElement) => e.moveTo(e.scrollTop - 300)],
    // The list got shorter for a moment (a clear, rows measured shorter) and the browser brought the
    // offset into range; by the time the browser reports it the list has grown again.
    [
      'the browser clamping the offset to a list that was shorter for a moment',
      (e: FakeScrollElement) => {
        // 3000 - 400 clamps the offset to 2600. Once the list is 4000 high again that is 1000
        // above the end, so counting it as the user's would stop the following.
        e.scrollHeight = 3000;
        e.scrollTop = 2600;
        e.scrollHeight = 4000;
        e.reportScroll();
      },
    ],
  ])('%s keeps auto-scroll on, and the next poll moves to the end again', (_name, move) => {
    const page = pageAtEnd();
    move(page.element);
    expect(page.state._autoScroll).toBe(true);
    // A poll moves the list only when the change counter differs, so a line is needed here.
    page.log.append('[10:00:05] more');
    vi.advanceTimersByTime(2000);
    page.frames.runAll(() => page.element.reportScroll());
    expect(page.state._autoScroll).toBe(true);
    expect(page.element.scrollTop).toBe(page.element.maxOffset);
  });

  it("a move long after the user's last input is not the user's", () => {
    const page = pageAtEnd();
    // Ten above the end is within the slack: auto-scroll stays on, but the user's window opens.
    page.element.userScrollTo(page.element.maxOffset - 10);
    // One past the window, because a scroll at exactly 400 ms would still count.
    page.frames.time += userScrollWindowMs + 1;
    page.element.moveTo(1000);
    expect(page.state._autoScroll).toBe(true);
  });

  it.each([
    ['a wheel turn', (e: FakeScrollElement) => e.userScrollTo(1000)],
    [
      'a scroll key with the focus anywhere in the page',
      (e: FakeScrollElement) => {
        e.pressKey('PageUp');
        e.moveTo(3200);
      },
    ],
    [
      'dragging the scroll bar, however long the pointer is held still',
      (e: FakeScrollElement, frames: ManualFrames) => {
        e.pressStart('pointerdown');
        // 2000 ms is far beyond the window; the scroll counts only because the press has not
        // ended.
        frames.time += 5 * userScrollWindowMs;
        e.moveTo(2000);
        e.pressEnd('pointerup');
      },
    ],
    [
      'a fling that goes on after the finger lifted',
      (e: FakeScrollElement, frames: ManualFrames) => {
        e.pressStart('touchstart');
        // 3580 is within the slack, so the drag itself changes nothing; 3500, reported 200 ms
        // after the finger lifts, is the first offset below 3550.
        e.moveTo(3580);
        e.pressEnd('touchend');
        for (let offset = 3500; offset >= 2500; offset -= 100) {
          frames.time += userScrollWindowMs / 2;
          e.moveTo(offset);
        }
      },
    ],
  ])('the user scrolling up by %s turns auto-scroll off', (_name, scroll) => {
    const page = pageAtEnd();
    scroll(page.element, page.frames);
    expect(page.state._autoScroll).toBe(false);
  });

  it("a press that stops the move is not the user's until the list moves from where the move left it", () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    for (let i = 0; i < 4; i++) page.frames.frame();
    const left = element.scrollTop;
    expect(left).toBeGreaterThan(0);
    // The list must stop more than 50 above the end, or the late report below would leave
    // auto-scroll on even if it were taken for the user's.
    expect(left).toBeLessThan(element.maxOffset - 50);
    element.pressStart('touchstart');
    // The browser reports the move's last step after the press stopped it.
    element.reportScroll();
    // The press has cancelled the animation and opened the user's window, so only the match with
    // the offset the controller set last keeps this report from counting.
    expect(page.state._autoScroll).toBe(true);
    element.moveTo(left - 100);
    expect(page.state._autoScroll).toBe(false);
  });

  it('a key typed into a field is not scrolling', () => {
    const page = pageAtEnd();
    // A space is among the scrolling keys; the INPUT target is what keeps it from opening the
    // window.
    page.element.pressKey(' ', { tagName: 'INPUT' });
    page.element.moveTo(1000);
    expect(page.state._autoScroll).toBe(true);
  });

  it('the move to the end keeps following the end when rows drawn in its last frames grow the list', () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    let frames = 0;
    page.frames.runAll(() => {
      element.reportScroll();
      // The rows reached by the last frames are measured taller than estimated, twice.
      if (element.scrollTop === element.maxOffset && element.scrollHeight < 4600) element.scrollHeight += 300;
      frames++;
    });
    expect(element.scrollHeight).toBe(4600);
    // Two growths of 300 put the end at 4600 - 400 = 4200. After each, the settling step finds a
    // gap of at least 1 and moves again.
    expect(element.scrollTop).toBe(4200);
    expect(page.state._autoScroll).toBe(true);
    expect(frames).toBeLessThan(20);
  });

  it('the move to the end gives up following an end that never settles', () => {
    const element = new FakeScrollElement(4000, 400);
    const page = openPage(logWith(5), element);
    vi.advanceTimersByTime(2000);
    const frames = page.frames.runAll(() => {
      element.scrollHeight += 50;
    }, 1000);
    // With 16 ms frames that is one frame of waiting, nine eased steps, thirty settling steps and
    // one that gives up: 41.
    expect(frames).toBeLessThan(60);
    expect(page.frames.pending).toBe(0);
  });
});

describe('_LogContentState clearing', () => {
  it('empties the shared log and redraws; the next poll finds nothing new until a line comes', () => {
    const log = logWith(4);
    const page = openPage(log);
    vi.advanceTimersByTime(2000);
    const before = page.redraws();

    page.state._clear();
    expect(log.entries).toEqual([]);
    expect(page.redraws()).toBe(before + 1);

    vi.advanceTimersByTime(2000);
    // Clearing stores the log's counter as it stands afterwards, so the next poll sees no
    // difference and does not redraw a second time.
    expect(page.redraws()).toBe(before + 1);
    log.append('[10:00:04] next');
    vi.advanceTimersByTime(2000);
    expect(page.redraws()).toBe(before + 2);
  });
});
