// The reference server under load: 500 devices (20 accounts of 25) keep their sessions alive with a
// heartbeat every 30 s, for 3 minutes of the server's clock, compressed into a few seconds of real
// time, through the app's own ApiService on loopback, with the database in a file. Every request is
// answered with 200, no session is lost, operator orders given in the middle reach exactly their
// devices, and the operator's command line writing to the same database in another process meanwhile
// makes no request fail.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { HttpClient } from '../src/platform/http.ts';
import { ApiService } from '../src/services/api_service.ts';
import { tempDir } from '../test/support/temp_dir.ts';
import { NodeHttpClient } from '../tools/node_http/node_client.ts';
import { startTestServer, type TestServer } from './test_support.ts';

const accountCount = 20;
const devicesPerAccount = 25;
const heartbeatPeriodMs = 30_000;
/** Heartbeats of every device: 3 minutes, twice the server's 90 s session timeout. */
const rounds = 6;
/** Devices whose heartbeats go out together; the clock moves on between the groups of a round. */
const groupSize = 125;

interface Device {
  readonly account: string;
  readonly id: string;
  readonly api: ApiService;
}

let t: TestServer;
const devices: Device[] = [];
/** Every answer status any device received, and every failure. */
const statuses = new Map<number, number>();
const failures: string[] = [];

const client: HttpClient = (() => {
  const fetchClient = new NodeHttpClient();
  return {
    async send(request) {
      try {
        const response = await fetchClient.send(request);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        return response;
      } catch (error) {
        failures.push(`${request.method} ${request.url}: ${String(error)}`);
        throw error;
      }
    },
  };
})();

function requestCount(): number {
  let sum = 0;
  for (const count of statuses.values()) sum += count;
  return sum;
}

const dbPath = join(tempDir('quorvane-load-'), 'accounts.db');

beforeAll(async () => {
  t = await startTestServer({ dbPath });
  const added = await Promise.all(
    Array.from({ length: accountCount }, (_, i) =>
      t.server.admin.addAccount({ username: `load${i}`, deviceLimit: devicesPerAccount, days: 365 }),
    ),
  );
  // One after the other: sign-ins in flight from one address count against its failure limit.
  for (const { username, password } of added) {
    const api = new ApiService({ client, baseUrl: t.server.url });
    await api.login(username, password);
    for (let d = 0; d < devicesPerAccount; d++) devices.push({ account: username, id: `${username}-device-${d}`, api });
  }
});

afterAll(() => t.close());

/** Runs `work` for each device of a group at once, and returns the results in order. */
async function inGroups<T>(work: (device: Device) => Promise<T>, between: () => void): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < devices.length; start += groupSize) {
    between();
    results.push(...(await Promise.all(devices.slice(start, start + groupSize).map(work))));
  }
  return results;
}

/** The clock's step between two groups, so that each device beats once per period. */
/** A bound on each test's run, not a speed goal: a busy machine (other tests run beside this one) may take long. */
const loadTestBoundMs = 120_000;

const groupGapMs = heartbeatPeriodMs / ((accountCount * devicesPerAccount) / groupSize);

async function sessionsOnServer(): Promise<Array<{ deviceId: string; active: boolean; disconnectOrdered: boolean }>> {
  return (await t.server.admin.listAccounts()).flatMap((account) => account.sessions);
}

describe('500 devices heartbeating', () => {
  it(
    'keep every session through 3 minutes of heartbeats, each request answered',
    async () => {
      const registered = await inGroups(
        (device) => device.api.registerSession(device.id),
        () => {},
      );
      expect(registered.every((accepted) => accepted)).toBe(true);
      expect(await sessionsOnServer()).toHaveLength(devices.length);

      // Each group's heartbeats go out a quarter of the period after the group before: every device
      // beats every 30 s, at its own moment.
      for (let round = 0; round < rounds; round++) {
        const ordered = await inGroups(
          (device) => device.api.heartbeat(device.id),
          () => t.clock.advance(groupGapMs),
        );
        expect(ordered.filter((disconnect) => disconnect)).toEqual([]);
      }

      const sessions = await sessionsOnServer();
      expect(sessions).toHaveLength(devices.length);
      expect(sessions.every((session) => session.active && !session.disconnectOrdered)).toBe(true);
      expect(new Set(sessions.map((session) => session.deviceId))).toEqual(new Set(devices.map((device) => device.id)));
      expect(failures).toEqual([]);
      expect([...statuses.keys()]).toEqual([200]);
      expect(requestCount()).toBe(accountCount + devices.length * (rounds + 1));
    },
    loadTestBoundMs,
  );

  it(
    'delivers operator orders given under load to exactly their devices, once',
    async () => {
      const targets = new Set(devices.filter((_, i) => i % 20 === 7).map((device) => device.id));
      // As the app does: a device told to disconnect stops its heartbeat.
      const stopped = new Set<string>();
      const received: string[] = [];
      let ordered = false;
      for (let round = 0; round < 3; round++) {
        await inGroups(
          async (device) => {
            // the operator acts while the first round's heartbeats are going out
            if (!ordered && device.id === devices[250]?.id) {
              ordered = true;
              for (const id of targets) await t.server.admin.orderDisconnect(id.slice(0, id.indexOf('-')), id);
            }
            if (stopped.has(device.id)) return;
            if (await device.api.heartbeat(device.id)) {
              received.push(device.id);
              stopped.add(device.id);
            }
          },
          () => t.clock.advance(groupGapMs),
        );
      }
      expect(received.sort()).toEqual([...targets].sort());
      const remaining = await sessionsOnServer();
      expect(remaining).toHaveLength(devices.length - targets.size);
      expect(remaining.some((session) => targets.has(session.deviceId))).toBe(false);
      // the ordered devices start again
      const again = await Promise.all(
        devices.filter((device) => targets.has(device.id)).map((device) => device.api.registerSession(device.id)),
      );
      expect(again.every((accepted) => accepted)).toBe(true);
      expect(await sessionsOnServer()).toHaveLength(devices.length);
      expect(failures).toEqual([]);
      expect([...statuses.keys()]).toEqual([200]);
    },
    loadTestBoundMs,
  );

  it(
    "answer every heartbeat while the operator's command line writes to the database in another process",
    async () => {
      const registered = await inGroups(
        (device) => device.api.registerSession(device.id),
        () => {},
      );
      expect(registered.every((accepted) => accepted)).toBe(true);
      const operator = runOperatorCommands();
      for (let round = 0; round < rounds; round++) {
        const ordered = await inGroups(
          (device) => device.api.heartbeat(device.id),
          () => t.clock.advance(groupGapMs),
        );
        expect(ordered.filter((disconnect) => disconnect)).toEqual([]);
      }
      const commands = await operator.stop();
      expect(commands.runs).toBeGreaterThan(20);
      expect(commands.failures).toEqual([]);
      expect(failures).toEqual([]);
      expect([...statuses.keys()]).toEqual([200]);
      expect(t.logLines.filter((line) => line.includes('internal error'))).toEqual([]);
    },
    loadTestBoundMs,
  );
});

/**
 * Runs operator commands (set-devices, extend) on the server's database, one after the other, in a child
 * process, until stopped; reports how many ran and the output of those that did not exit with 0.
 */
function runOperatorCommands(): { stop(): Promise<{ runs: number; failures: string[] }> } {
  const commandsModule = pathToFileURL(resolve(import.meta.dirname, 'cli_commands.ts')).href;
  const script = `
    import { runCli } from ${JSON.stringify(commandsModule)};
    let stopped = false;
    process.stdin.on('end', () => { stopped = true; }).resume();
    const failures = [];
    let runs = 0;
    while (!stopped) {
      const account = 'load' + (runs % ${accountCount});
      const args = runs % 2 === 0 ? ['set-devices', account, '${devicesPerAccount}'] : ['extend', account, '1'];
      const lines = [];
      const io = { out: () => {}, err: (line) => lines.push(line), readStdin: async () => '', readPassword: async () => '' };
      const code = await runCli(['--db', ${JSON.stringify(dbPath)}, ...args], io);
      if (code !== 0) failures.push(args.join(' ') + ': ' + lines.join(' '));
      runs += 1;
      await new Promise((next) => setImmediate(next));
    }
    process.stdout.write(JSON.stringify({ runs, failures }));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  // A test that fails before stop() still ends the child before its database goes.
  onTestFinished(async () => {
    child.stdin.end();
    await exited;
  });
  return {
    async stop() {
      child.stdin.end();
      await exited;
      return JSON.parse(output) as { runs: number; failures: string[] };
    },
  };
}
