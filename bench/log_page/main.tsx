// A page with only the log page, on the app's light theme, the way the dashboard lays it out (a top
// bar and a bottom bar around it), showing a shared activity log filled to its bound. The page's 2 s
// poll is taken out of the browser's timers so that the benchmark runs it when it wants to measure.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { ActivityLog, formatLogTime, utf8Length } from '../../src/screens/dashboard_screen/activity_log';
import { LogContent } from '../../src/screens/dashboard_screen/log_content';
import { logRefreshIntervalMs } from '../../src/screens/dashboard_screen/log_content_state';
import { appTheme } from '../../src/theme';
import { messagesInBand } from '../support/log_entries';
import type { FrameCost, LogBench, PollMeasurement } from './protocol';

const polls = new Map<number, () => void>();
const realSetInterval = window.setInterval.bind(window);
const realClearInterval = window.clearInterval.bind(window);
let nextPollId = 1_000_000;
window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  if (ms === logRefreshIntervalMs && typeof handler === 'function') {
    const id = nextPollId++;
    polls.set(id, () => handler(...args));
    return id;
  }
  return realSetInterval(handler, ms, ...args);
}) as typeof window.setInterval;
window.clearInterval = ((id?: number) => {
  if (id !== undefined && polls.delete(id)) return;
  realClearInterval(id);
}) as typeof window.clearInterval;

const pool = messagesInBand(4096, 20, 1000, 7);
let next = 0;
const log = new ActivityLog();
const append = (count: number) => {
  for (let i = 0; i < count; i++) log.append(`[${formatLogTime(new Date())}] ${pool[next++ % pool.length]}`);
};
append(pool.length);

let longFrames = 0;
try {
  new PerformanceObserver((list) => {
    longFrames += list.getEntries().length;
  }).observe({ type: 'long-animation-frame', buffered: true });
} catch {
  // Without the entry type the count stays 0.
}

const nextFrameCost = (): Promise<FrameCost> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const list = document.querySelector('ul[aria-label="日志内容"]')?.parentElement;
        resolve({
          ms: performance.now() - start,
          offset: list?.scrollTop ?? 0,
          maxOffset: list === null || list === undefined ? 0 : list.scrollHeight - list.clientHeight,
        });
      };
      channel.port2.postMessage(null);
    });
  });

function countRows(): { rows: number; visibleRows: number } {
  const list = document.querySelector('ul[aria-label="日志内容"]');
  const viewport = list?.parentElement?.getBoundingClientRect();
  if (list === null || viewport === undefined) return { rows: 0, visibleRows: 0 };
  let visibleRows = 0;
  const rows = list.querySelectorAll('li');
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    if (box.bottom > viewport.top && box.top < viewport.bottom) visibleRows++;
  }
  return { rows: rows.length, visibleRows };
}

const bench: LogBench = {
  append,
  poll(frameCount) {
    return new Promise<PollMeasurement>((resolve) => {
      setTimeout(async () => {
        // The first frame's callback is queued before the poll's own, so it starts the frame.
        const costs: Promise<FrameCost>[] = [nextFrameCost()];
        const start = performance.now();
        for (const poll of polls.values()) poll();
        // React flushes the redraw in a microtask queued by the poll; this one runs after it.
        await Promise.resolve();
        const pollTaskMs = performance.now() - start;
        const frames: FrameCost[] = [await (costs[0] as Promise<FrameCost>)];
        while (frames.length < frameCount) frames.push(await nextFrameCost());
        const pressed = document.querySelector('button[aria-pressed]')?.getAttribute('aria-pressed') === 'true';
        resolve({
          pollTaskMs,
          frames,
          ...countRows(),
          entries: log.length,
          bytes: log.entries.reduce((sum, entry) => sum + utf8Length(entry), 0),
          autoScroll: pressed,
        });
      }, 0);
    });
  },
  longAnimationFrames: () => longFrames,
};
window.logBench = bench;

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <Box sx={{ height: 64, flexShrink: 0, bgcolor: '#FFFFFF' }} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          <LogContent logs={log} />
        </Box>
        <Box sx={{ height: 80, flexShrink: 0, bgcolor: '#FFFFFF' }} />
      </Box>
    </ThemeProvider>,
  );
}
