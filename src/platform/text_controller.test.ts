/*
 * Checks that a text controller tells its listeners of changed text only, and freezes its text on
 * disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextController } from './text_controller';

describe('TextController', () => {
  it('notifies on real changes only', () => {
    const controller = new TextController('a');
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.text = 'a';
    expect(listener).not.toHaveBeenCalled();
    controller.text = 'ab';
    controller.text = '';
    // Setting 'a' over 'a' is dropped, so 'ab' and the empty string make two calls.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('');
  });

  it('stops notifying and keeps its text once disposed', () => {
    const controller = new TextController();
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    controller.text = 'x';
    controller.dispose();
    controller.text = 'y';
    controller.subscribe(listener);
    // Unsubscribing works on the set it joined, so it must not throw after disposal.
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('x');
  });
});
