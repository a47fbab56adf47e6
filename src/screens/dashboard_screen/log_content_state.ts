// The log page's state: polls the shared activity log every 2 s, follows new
// lines at the bottom unless the user has scrolled up, and clears the log.
//
// The page notices a change of the log through its change counter, not its
// length: once the log is at its size bound an append usually removes one old
// entry, and the length stays the same while the lines change.

import { ScreenState } from '../../platform/screen_state';
import type { ActivityLog } from './activity_log';
import { type FrameScheduler, LogScrollController } from './log_scroll_controller';

export const logRefreshIntervalMs = 2000;
/** How far above the end the user may scroll before the page stops following new lines. */
export const autoScrollSlack = 50;
export const refreshScrollDurationMs = 150;
export const resumeScrollDurationMs = 200;

export class _LogContentState extends ScreenState {
  readonly _scrollController: LogScrollController;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _autoScroll = true;
  /** The log's change counter at the last poll that found a change; null before the first poll. */
  _lastChangeCount: number | null = null;

  /** `logs` is the dashboard's activity log, shared, not copied. */
  constructor(
    readonly logs: ActivityLog,
    frames?: FrameScheduler,
  ) {
    super();
    this._scrollController = new LogScrollController(() => this._onUserScroll(), frames);
  }

  protected override startState(): void {
    this._refreshTimer = setInterval(() => this._refresh(), logRefreshIntervalMs);
  }

  protected override disposeState(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._scrollController.dispose();
  }

  _refresh(): void {
    if (!this.mounted) return;
    const changeCount = this.logs.changeCount;
    if (changeCount === this._lastChangeCount) return;
    this.setState(() => {
      this._lastChangeCount = changeCount;
    });
    if (this._autoScroll) this._scrollToEndAfterFrame(refreshScrollDurationMs);
  }

  _toggleAutoScroll(): void {
    this.setState(() => {
      this._autoScroll = !this._autoScroll;
    });
    if (this._autoScroll) this._scrollToEndAfterFrame(resumeScrollDurationMs);
  }

  _clear(): void {
    this.logs.clear();
    this.setState(() => {
      this._lastChangeCount = this.logs.changeCount;
    });
  }

  /** The list may attach in the redraw just made (the first lines after an empty log), so attachment is tested after the frame. */
  private _scrollToEndAfterFrame(durationMs: number): void {
    const controller = this._scrollController;
    controller.afterNextFrame(() => {
      if (controller.hasClients) controller.animateToEnd(durationMs);
    });
  }

  /** The user scrolled: more than the slack above the end stops the following (the icon shows it at the next redraw). */
  private _onUserScroll(): void {
    const controller = this._scrollController;
    if (!controller.hasClients) return;
    if (controller.offset < controller.maxScrollExtent - autoScrollSlack) this._autoScroll = false;
  }
}
