// The log page with the log at its bound (about 64 KiB of mixed entries): how many rows are in the
// DOM against how many are visible, and what one poll costs — the poll's task (timer callback and
// the redraw it flushes) and the frames after it (the first draws the new rows; the smooth scroll to
// the end follows over 150 ms). A bench page mounts the real LogContent on the app's theme (see
// log_page/main.tsx); the poll is run by the benchmark, after a few new entries each time.
import type { Page } from '@playwright/test';
import { startStaticServer } from '../e2e/support/static_server';
import type { LogBench, PollMeasurement } from './log_page/protocol';
import { launchBrowser, newPhoneContext } from './support/browser';
import { logPageBuildDir } from './support/builds';
import { ensureBuilds } from './support/ensure_builds';
import { type Figure, finish } from './support/report';
import { fixed, median, ms, percentile } from './support/stats';

const frameBudgetMs = 16;
/** Rows beyond the visible ones that count as a small overscan. */
const overscanGoal = 20;
const polls = Number(process.env.BENCH_LOG_POLLS ?? 60);
const warmUpPolls = 5;
/** The poll's frame and the 150 ms scroll (about 10 frames), with room to spare. */
const framesPerPoll = 20;
/** The opening poll's scroll covers the whole log, drawing and measuring rows on its way. */
const openingFrames = 60;

async function poll(page: Page, newEntries: number, watchedFrames: number): Promise<PollMeasurement> {
  return page.evaluate(
    async ([count, frames]) => {
      const bench = window.logBench as LogBench;
      bench.append(count);
      return bench.poll(frames);
    },
    [newEntries, watchedFrames] as const,
  );
}

async function main(): Promise<void> {
  await ensureBuilds(['log_page']);
  const server = await startStaticServer({ root: logPageBuildDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.logBench !== undefined && document.querySelector('li') !== null);
    // The first poll on opening the page scrolls from the top to the end.
    const opening = await poll(page, 0, openingFrames);
    const samples: PollMeasurement[] = [];
    for (let i = 0; i < warmUpPolls + polls; i++) {
      const measured = await poll(page, 1 + (i % 5), framesPerPoll);
      if (i >= warmUpPolls) samples.push(measured);
    }
    const longFrames = await page.evaluate(() => (window.logBench as LogBench).longAnimationFrames());
    await context.close();

    const redraw = samples.map((s) => s.pollTaskMs + (s.frames[0]?.ms ?? 0));
    const scrollFrame = samples.map((s) => Math.max(0, ...s.frames.slice(1).map((f) => f.ms)));
    const together = redraw.map((ms, i) => ms + (scrollFrame[i] ?? 0));
    const p95 = percentile(together, 95);
    const extraRows = Math.max(...samples.map((s) => s.rows - s.visibleRows));
    const maxRows = Math.max(...samples.map((s) => s.rows));
    const visible = median(samples.map((s) => s.visibleRows));
    const atEnd = samples.filter((s) => {
      const last = s.frames[s.frames.length - 1];
      return last !== undefined && last.maxOffset - last.offset <= 1;
    }).length;
    const last = samples[samples.length - 1];
    const openingAtEnd = opening.frames.findIndex((f) => f.maxOffset > 0 && f.maxOffset - f.offset <= 1);
    const openingEnded = opening.frames.at(-1);
    const openingEndedAtEnd = openingEnded !== undefined && openingEnded.maxOffset - openingEnded.offset <= 1;
    const figures: Figure[] = [
      {
        name: 'rows in the DOM − visible rows (most)',
        value: `${extraRows} (${maxRows} rows, ~${fixed(visible, 0)} visible)`,
        goal: `≤ ${overscanGoal}`,
        met: extraRows <= overscanGoal,
      },
      {
        name: 'poll redraw + costliest scroll frame, p95',
        value: ms(p95, 2),
        goal: `≤ ${frameBudgetMs} ms`,
        met: p95 <= frameBudgetMs,
      },
      {
        name: 'polls that ended scrolled to the end',
        value: `${atEnd} / ${samples.length}`,
        goal: `${samples.length} / ${samples.length}`,
        met: atEnd === samples.length,
      },
    ];
    finish({
      id: 'log_page',
      title: '4. Log page at the bound',
      figures,
      details: [
        `log: ${last?.entries ?? '?'} entries, ${last?.bytes ?? '?'} B of UTF-8; ${polls} polls (after ${warmUpPolls} warm-up), 1–5 new entries before each; ${framesPerPoll} frames watched per poll.`,
        `poll task (timer + redraw): median ${ms(median(samples.map((s) => s.pollTaskMs)), 2)}, p95 ${ms(
          percentile(
            samples.map((s) => s.pollTaskMs),
            95,
          ),
          2,
        )}; its frame (new rows drawn): median ${ms(median(samples.map((s) => s.frames[0]?.ms ?? 0)), 2)}; poll + frame p95 ${ms(percentile(redraw, 95), 2)}.`,
        `costliest frame of the scroll: median ${ms(median(scrollFrame), 2)}, p95 ${ms(percentile(scrollFrame, 95), 2)}; long animation frames (> 50 ms) during the run: ${longFrames}.`,
        `opening poll (top to end): task ${ms(opening.pollTaskMs, 2)}, costliest frame ${ms(Math.max(...opening.frames.map((f) => f.ms)), 2)}; at the end first after frame ${openingAtEnd < 0 ? '–' : openingAtEnd + 1}, and after its ${openingFrames} frames ${openingEndedAtEnd ? 'at the end' : `${fixed((openingEnded?.maxOffset ?? 0) - (openingEnded?.offset ?? 0), 0)} px short`}; auto-scroll afterwards: ${opening.autoScroll ? 'on' : 'off'}, at the end of the run: ${last?.autoScroll ? 'on' : 'off'}.`,
        'Frame cost: from the frame’s first animation callback to a task posted from it (callbacks, style, layout, paint on the main thread).',
      ],
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
