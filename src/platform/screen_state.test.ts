/*
 * Checks, through a subclass that records its release steps, that a screen state redraws
 * subscribers only while mounted and releases everything in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state';

class Recorded extends ScreenState {
  readonly steps: string[] = [];

  constructor() {
    super();
    this.onDispose(() => this.steps.push('first given'));
    this.onDispose(() => this.steps.push('last given'));
  }

  protected override disposeState(): void {
    this.steps.push('disposeState');
  }
}

describe('ScreenState', () => {
  it('redraws its subscribers on each setState until disposed', () => {
    const state = new Recorded();
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.getSnapshot();
    state.setState();
    state.setState(() => state.steps.push('update'));
    expect(listener).toHaveBeenCalledTimes(2);
    // The snapshot is the redraw counter, 0 before and 2 here; useSyncExternalStore redraws only
    // when it differs.
    expect(state.getSnapshot()).not.toBe(before);
    state.dispose();
    state.setState(() => state.steps.push('late update'));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state.mounted).toBe(false);
  });

  it('releases once, its own work first, then the given steps newest first, then the subscribers', () => {
    const state = new Recorded();
    const listener = vi.fn(() => state.steps.push('redraw'));
    state.subscribe(listener);
    state.dispose();
    // Without the mounted check, this second call would register and run disposeState again,
    // adding a fourth step.
    state.dispose();
    expect(state.steps).toEqual(['disposeState', 'last given', 'first given']);
    // Subscribing after disposal adds nothing, since the listener set is already gone.
    state.subscribe(listener);
    state.setState();
    expect(listener).not.toHaveBeenCalled();
  });
});
