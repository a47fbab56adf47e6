// `_addLog` at the bound: the cost of one append to a full activity log (about 64 KiB of realistic
// entries, ASCII and Chinese, 20–1,000 bytes of UTF-8) against the same append to a full log of
// 1 KiB, so that an append is seen not to grow with the log. The dashboard state is the real one
// (not started: no timers, no requests); its `_addLog` stamps the local time and appends to the
// real `ActivityLog`. Size bands show which entry sizes the mixed figure is made of. Batches of each
// side alternate, and the medians of the batches are compared.

import { MethodChannel } from '../src/platform/method_channel';
import {
  ActivityLog,
  activityLogByteBound,
  formatLogTime,
  utf8Length,
} from '../src/screens/dashboard_screen/activity_log';
import { _DashboardScreenState } from '../src/screens/dashboard_screen/dashboard_state';
import { ApiService } from '../src/services/api_service';
import { createScriptedEngineHost } from '../test/support/scripted_engine_host';
import { entryOf, messagesInBand } from './support/log_entries';
import { type Figure, finish } from './support/report';
import { fixed, formatTable, median, ratio } from './support/stats';

/** `_addLog` at the bound / the same append on the small log, with the mixed entries of a real log. */
const goalGrowth = 1.3;
const smallLogBound = 1024;
const bands: readonly (readonly [number, number])[] = [
  [20, 50],
  [50, 200],
  [200, 500],
  [500, 1000],
  [20, 1000],
];
const poolSize = 8192;
const batch = 4000;
const rounds = Number(process.env.BENCH_ADD_LOG_ROUNDS ?? 25);

/** The real dashboard state; its log bounded at `logBound` bytes (the app's own bound by default). */
function dashboardState(logBound?: number): _DashboardScreenState {
  const host = createScriptedEngineHost();
  const state = new _DashboardScreenState({
    api: new ApiService({ baseUrl: 'http://127.0.0.1:9' }),
    username: 'bench',
    channel: new MethodChannel('com.vorn.vpn/vpn', host.transport),
    showMessage: () => {},
    replaceWithLogin: () => {},
  });
  // The state makes its log itself; the small log takes its place before the first append.
  if (logBound !== undefined) (state as { _logs: ActivityLog })._logs = new ActivityLog(logBound);
  return state;
}

/** ns per operation of `run(count)`, one batch. */
function timeBatch(run: (count: number) => void): number {
  const start = process.hrtime.bigint();
  run(batch);
  return Number(process.hrtime.bigint() - start) / batch;
}

interface BandResult {
  readonly band: string;
  readonly entries: number;
  readonly smallEntries: number;
  /** `_addLog` on the full 64 KiB log and on the full 1 KiB log. */
  readonly addLogNs: number;
  readonly smallAddLogNs: number;
  readonly appendNs: number;
  /** The parts of `_addLog` on their own: reading the clock and making the line; the line's UTF-8 size. */
  readonly stampNs: number;
  readonly sizeNs: number;
}

function measureBand(min: number, max: number, seed: number): BandResult {
  const messages = messagesInBand(poolSize, min, max, seed);
  const entries = messages.map((m) => entryOf(m));
  const state = dashboardState();
  const small = dashboardState(smallLogBound);
  const log = new ActivityLog();
  // Fill every log well past its bound, so every measured append also trims.
  for (let i = 0; i < poolSize; i++) {
    state._addLog(messages[i] ?? '');
    small._addLog(messages[i] ?? '');
    log.append(entries[i] ?? '');
  }
  let next = 0;
  const addLog = (count: number) => {
    for (let i = 0; i < count; i++) state._addLog(messages[next++ & (poolSize - 1)] ?? '');
  };
  const smallAddLog = (count: number) => {
    for (let i = 0; i < count; i++) small._addLog(messages[next++ & (poolSize - 1)] ?? '');
  };
  const append = (count: number) => {
    for (let i = 0; i < count; i++) log.append(entries[next++ & (poolSize - 1)] ?? '');
  };
  let sink = 0;
  const stamp = (count: number) => {
    for (let i = 0; i < count; i++)
      sink += `[${formatLogTime(new Date())}] ${messages[next++ & (poolSize - 1)]}`.length;
  };
  const size = (count: number) => {
    for (let i = 0; i < count; i++) sink += utf8Length(entries[next++ & (poolSize - 1)] ?? '');
  };
  const sides = [addLog, smallAddLog, append, stamp, size];
  const samples: number[][] = sides.map(() => []);
  for (let r = 0; r < 3; r++) for (const side of sides) timeBatch(side);
  for (let r = 0; r < rounds; r++) {
    // Rotate which side goes first.
    for (let k = 0; k < sides.length; k++) {
      const index = (k + r) % sides.length;
      const side = sides[index];
      if (side !== undefined) samples[index]?.push(timeBatch(side));
    }
  }
  if (sink < 0) throw new Error('no work done');
  return {
    band: min === 20 && max === 1000 ? `mixed ${min}–${max} B` : `${min}–${max} B`,
    entries: state._logs.length,
    smallEntries: small._logs.length,
    addLogNs: median(samples[0] ?? []),
    smallAddLogNs: median(samples[1] ?? []),
    appendNs: median(samples[2] ?? []),
    stampNs: median(samples[3] ?? []),
    sizeNs: median(samples[4] ?? []),
  };
}

function main(): void {
  const results = bands.map(([min, max], i) => measureBand(min, max, i + 1));
  const growth = (r: BandResult) => r.addLogNs / r.smallAddLogNs;
  const mixed = results.find((r) => r.band.startsWith('mixed'));
  const figures: Figure[] = [
    {
      name: '_addLog at 64 KiB / on a 1 KiB log, mixed entries',
      value: mixed === undefined ? '?' : ratio(growth(mixed)),
      goal: `≤ ${goalGrowth} ×`,
      met: mixed !== undefined && growth(mixed) <= goalGrowth,
    },
  ];
  const rows = [
    [
      'entry size',
      'entries at 64 KiB / 1 KiB',
      '_addLog 64 KiB',
      '_addLog 1 KiB',
      '64 KiB / 1 KiB',
      'ActivityLog.append',
      'clock + line',
      'UTF-8 size',
    ],
    ...results.map((r) => [
      r.band,
      `${r.entries} / ${r.smallEntries}`,
      `${fixed(r.addLogNs, 0)} ns`,
      `${fixed(r.smallAddLogNs, 0)} ns`,
      ratio(growth(r)),
      `${fixed(r.appendNs, 0)} ns`,
      `${fixed(r.stampNs, 0)} ns`,
      `${fixed(r.sizeNs, 0)} ns`,
    ]),
  ];
  finish({
    id: 'add_log',
    title: '3. _addLog at the bound',
    figures,
    details: [
      `log bound ${activityLogByteBound} B, small log ${smallLogBound} B; per append, median of ${rounds} batches of ${batch} (sides rotated); Node ${process.version}.`,
      '`ActivityLog.append` is the bound alone (an entry already stamped, 64 KiB log); `_addLog` adds the time stamp.',
      '"clock + line": `new Date()`, the HH:MM:SS text and the line on their own; "UTF-8 size": `utf8Length` of the entry on its own.',
      formatTable(rows),
    ],
  });
}

main();
