/*
 * Checks that MessageBarQueue puts bars on screen strictly one at a time and in order. A fake
 * presenter records each message and keeps its gone callback, so a test ends a bar by calling
 * leave[i], with no timers involved.
 */
import { describe, expect, it } from 'vitest';
import { MessageBarQueue } from './message_bar_queue';

/** A queue whose bars go only when the test says so. */
function queue() {
  const shown: string[] = [];
  const leave: Array<() => void> = [];
  const bars = new MessageBarQueue((message, gone) => {
    shown.push(message);
    leave.push(gone);
  });
  return { bars, shown, leave };
}

describe('MessageBarQueue', () => {
  it('hands on the next bar only once the one before it has gone, in order', () => {
    const { bars, shown, leave } = queue();
    bars.show('a');
    bars.show('b');
    bars.show('c');
    expect(shown).toEqual(['a']);
    leave[0]?.();
    expect(shown).toEqual(['a', 'b']);
    leave[1]?.();
    leave[2]?.();
    expect(shown).toEqual(['a', 'b', 'c']);
    // Nothing on screen: the next bar shows at once.
    bars.show('d');
    expect(shown).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a bar reported gone twice lets only one bar through', () => {
    const { bars, shown, leave } = queue();
    bars.show('a');
    bars.show('b');
    bars.show('c');
    leave[0]?.();
    // The repeat must do nothing: b is on screen by now, and a second shift would present c over
    // it.
    leave[0]?.();
    expect(shown).toEqual(['a', 'b']);
  });
});
