// The cost of one sign-in attempt in the sign-in limits against a database file already holding 1,000,
// 10,000 or 100,000 counters: each attempt comes from a new address with a new name, so it adds its own.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../server/db';
import { defaultSettings } from '../../server/settings';
import { SignInLimits } from '../../server/sign_in_limits';
import { SqliteLimits } from '../../server/sqlite_limits';
import { SqliteStore } from '../../server/sqlite_store';
import type { Figure } from './report';
import { fixed, median } from './stats';

const keyCounts = [1_000, 10_000, 100_000];
const batches = 5;
const perBatch = 400;
const flatGoal = 2;

async function microsPerAttempt(dir: string, keys: number): Promise<number> {
  const db = openDatabase(join(dir, `limits-${keys}.db`));
  try {
    const insert = db.prepare<[string, number]>('INSERT INTO sign_in_limits (key, points, expire) VALUES (?, 1, ?)');
    const expire = Date.now() + 86_400_000;
    db.transaction(() => {
      for (let i = 0; i < keys; i++) insert.run(`address_failures:10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, expire);
    })();
    const limits = new SignInLimits(new SqliteStore(db), defaultSettings());
    let n = 0;
    const attempt = async () => {
      n += 1;
      const start = await limits.begin(`name${n}`, `10.200.${(n >> 8) & 255}.${n & 255}`, false);
      if (start.kind === 'started') start.attempt.failed();
    };
    for (let i = 0; i < perBatch; i++) await attempt();
    const times: number[] = [];
    for (let b = 0; b < batches; b++) {
      const started = performance.now();
      for (let i = 0; i < perBatch; i++) await attempt();
      times.push(((performance.now() - started) * 1000) / perBatch);
    }
    return median(times);
  } finally {
    db.close();
  }
}

const expiredRows = 1_000_000;
const stepGoalMs = 20;

/**
 * The housekeeping of a table holding a million expired counters (what a long flood leaves a day later):
 * its steps one after the other, the longest of them, and the file before and after.
 */
function housekeeping(dir: string): Figure[] {
  const path = join(dir, 'housekeeping.db');
  const db = openDatabase(path);
  try {
    const insert = db.prepare<[string, number]>('INSERT INTO sign_in_limits (key, points, expire) VALUES (?, 1, ?)');
    const expired = Date.now() - 1000;
    db.transaction(() => {
      for (let i = 0; i < expiredRows; i++)
        insert.run(`address_failures:10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, expired - i);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    const mb = () => statSync(path).size / 1048576;
    const before = mb();
    const keeper = new SqliteLimits(db);
    const steps: number[] = [];
    const started = performance.now();
    for (let more = true; more; ) {
      const at = performance.now();
      more = keeper.step(Date.now(), 200_000);
      steps.push(performance.now() - at);
    }
    const total = performance.now() - started;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const longest = Math.max(...steps);
    return [
      {
        name: `housekeeping of ${expiredRows.toLocaleString('en')} expired counters: longest step (of ${steps.length}), all steps`,
        value: `${fixed(longest, 1)} ms, ${fixed(total / 1000, 1)} s`,
        goal: `≤ ${stepGoalMs} ms a step`,
        met: longest <= stepGoalMs,
      },
      {
        name: '… the database file before / after (free pages given back)',
        value: `${fixed(before, 1)} MB / ${fixed(mb(), 1)} MB`,
        goal: 'smaller',
        met: mb() < before / 2,
      },
    ];
  } finally {
    db.close();
  }
}

export async function limiterCost(dir: string): Promise<Figure[]> {
  const costs: number[] = [];
  for (const keys of keyCounts) costs.push(await microsPerAttempt(dir, keys));
  const ratio = (costs.at(-1) ?? 0) / (costs[0] ?? 1);
  return [
    ...housekeeping(dir),
    {
      name: 'sign-in limits: µs per attempt at 1,000 / 10,000 / 100,000 keys',
      value: costs.map((c) => fixed(c, 0)).join(' / '),
      goal: '',
      met: null,
    },
    {
      name: 'sign-in limits: cost at 100,000 keys / at 1,000',
      value: `${fixed(ratio, 2)} ×`,
      goal: `≤ ${flatGoal} ×`,
      met: ratio <= flatGoal,
    },
  ];
}
