// The server on a PostgreSQL of its own that goes away: refused at start in one line; stopped, restarted or
// killed under load, answered 503 (never 500), back by itself, nothing acknowledged lost; several workers on
// it, one of them killed while the others answer. Run on the PostgreSQL project only (vite.config.ts).

import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUrl, createDatabase, PgCluster } from '../test/support/postgres_cluster.ts';
import { tempDir } from '../test/support/temp_dir.ts';
import { operator, postJson, rawRequest, spawnServer } from './test_support.ts';

/**
 * One cluster serves all the tests here. Those that stop or kill it start it again before they
 * end, because the tests after them need it running.
 */
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await PgCluster.create();
});
afterAll(() => cluster.remove());

/**
 * Listens on port 0 so that the system picks a free port, notes its number and closes again. The
 * promise resolves only after the close, so a connection to that port is then refused. The
 * fallback 1 satisfies the type, since `address()` may also give a string or null.
 */
function unusedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 1));
    });
  });
}

describe('a PostgreSQL refused at start', () => {
  // The URLs are functions because `it.each` reads this table while tests are collected, before
  // `beforeAll` has set `cluster`. Port 99999 is beyond the highest possible port, 65535, so that
  // URL fails as a URL, before any connection.
  const cases: Array<[string, () => Promise<string>, RegExp]> = [
    ['a URL that is not one', async () => 'postgres://quorvane@127.0.0.1:99999/accounts', /not a valid PostgreSQL URL/],
    ['a URL without a database', async () => `postgres://quorvane@127.0.0.1:${cluster.port}/`, /not a valid/],
    ['a refused password', async () => clusterUrl(cluster, 'postgres', 'not-the-password'), /refused user "quorvane"/],
    ['a missing database', async () => clusterUrl(cluster, 'no_such_db'), /has no database "no_such_db"/],
    ['nothing listening', async () => clusterUrl({ ...cluster.info, port: await unusedPort() }, 'x'), /refused/],
  ];

  it.each(cases)('%s: the server says so in one line and exits 1', async (_, url, says) => {
    const db = await url();
    // Run with one worker and with two: the count below must stay at one line, so two workers may
    // not each report the same failure.
    for (const workers of ['1', '2']) {
      const server = spawnServer(['--port', '0', '--workers', workers, '--db', db]);
      // The exit is awaited before stderr is read, so the line count covers the whole run.
      expect(await server.exited).toBe(1);
      const lines = server.stderr().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(says);
      // The cluster's real password and the wrong one from the table are both looked for, in the
      // whole output and not just in the error line.
      expect(server.output()).not.toContain(cluster.password);
      expect(server.output()).not.toContain('not-the-password');
    }
  });

  it.each(cases)('%s: an operator command says so in one line, exit 1, and writes no file', async (_, url, says) => {
    const cwd = tempDir('quorvane-pg-cli-');
    const before = process.cwd();
    // A database argument mistaken for a file name would create a file in the working directory,
    // so the command runs in an empty one. The directory belongs to the whole process and is put
    // back in `finally`, even when an expectation fails.
    process.chdir(cwd);
    try {
      const answer = await operator(await url(), ['add', 'alice']);
      expect(answer.code).toBe(1);
      expect(answer.err.split('\n')).toHaveLength(1);
      expect(answer.err).toMatch(says);
      expect(readdirSync(cwd)).toEqual([]);
    } finally {
      process.chdir(before);
    }
  });
});

interface Device {
  username: string;
  token: string;
  deviceId: string;
}

/**
 * Fails the test on anything but 200, so calling it is a check in itself: that is how the account
 * `late` is verified after the fault.
 */
async function signIn(url: string, username: string, password: string): Promise<string> {
  const answer = await postJson(url, '/api/login', { username, password });
  expect(answer.status).toBe(200);
  return String((answer.json as { token: unknown }).token);
}

/** Accounts added by the operator's command, each signed in with one device registered. */
async function devices(db: string, url: string, count: number): Promise<Device[]> {
  const all: Device[] = [];
  for (let i = 0; i < count; i++) {
    const username = `dev${i}`;
    expect((await operator(db, ['add', username, '--password-stdin'], 'pw-of-device')).code).toBe(0);
    const token = await signIn(url, username, 'pw-of-device');
    const deviceId = `phone-${i}`;
    const registered = await postJson(url, '/api/session/register', { device_id: deviceId }, { token });
    expect(registered.status).toBe(200);
    all.push({ username, token, deviceId });
  }
  return all;
}

/**
 * Returns the answer unchecked, because under load a 503 is an expected status that has to be
 * collected, not thrown.
 */
const heartbeat = (url: string, d: Device) =>
  postJson(url, '/api/session/heartbeat', { device_id: d.deviceId }, { token: d.token });

describe.each([
  ['stopped and started again', (c: PgCluster) => c.stop()],
  ['killed (kill -9) and started again', (c: PgCluster) => c.kill()],
])('a PostgreSQL %s under load', (_, fault) => {
  it('is answered 503 meanwhile, never 500; the server reconnects by itself and has lost nothing acknowledged', async () => {
    // Each run gets a database of its own on the shared cluster, so the names `dev0`, `dev1` and
    // so on can be added again in the next run.
    const db = await createDatabase(cluster.info);
    const server = spawnServer(['--port', '0', '--db', db]);
    const url = await server.url;
    const fleet = await devices(db, url, 8);
    // Acknowledged just before the fault: an operator's new account and sign-out, a new token.
    expect((await operator(db, ['add', 'late', '--password-stdin'], 'pw-of-late')).code).toBe(0);
    expect((await operator(db, ['add', 'leaver', '--password-stdin'], 'pw-of-leaver')).code).toBe(0);
    // Signed in before the revocation, so that there is a token to end. If the fault undid the
    // acknowledged sign-out, this token would be accepted again at the end.
    const leaverToken = await signIn(url, 'leaver', 'pw-of-leaver');
    expect((await operator(db, ['revoke', 'leaver'])).code).toBe(0);
    const freshToken = await signIn(url, 'dev0', 'pw-of-device');

    const statuses: number[] = [];
    let load = true;
    // Started without `await`, so the load goes on while the steps below stop and start the
    // cluster. Each round waits for all its answers, so at most 8 heartbeats are under way at
    // once.
    const rounds = (async () => {
      while (load) {
        const answers = await Promise.all(fleet.map((d) => heartbeat(url, d)));
        for (const answer of answers) statuses.push(answer.status);
      }
    })();
    // Polls every 20 ms until the condition holds. After 60 seconds it throws with the last 20
    // statuses, which tells a server stuck on 503 from one that stopped answering.
    const roundsSeen = async (done: () => boolean) => {
      for (const until = Date.now() + 60_000; !done(); ) {
        if (Date.now() > until) throw new Error(`not seen: ${JSON.stringify(statuses.slice(-20))}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // With 8 devices this waits for 16 answers, so the load is really running when the fault
    // comes.
    await roundsSeen(() => statuses.length >= fleet.length * 2);
    await fault(cluster);
    // Only answers from this index on count. At least 8 of them must be 503 before PostgreSQL is
    // started again; otherwise a quick restart could pass without the outage being noticed.
    const at = statuses.length;
    await roundsSeen(() => statuses.slice(at).filter((s) => s === 503).length >= fleet.length);
    await cluster.start();
    // Marked anew after the start, so that the 200s from before the fault cannot pass for
    // recovery: 16 fresh ones are needed.
    const back = statuses.length;
    await roundsSeen(() => statuses.slice(back).filter((s) => s === 200).length >= fleet.length * 2);
    load = false;
    // The last round is allowed to finish, so no status is added after the assertions have begun
    // and no failure of the loop goes unnoticed.
    await rounds;

    // Equality of the sets works both ways: 200 and 503 must both have occurred, and a single
    // answer of any other status fails the test.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    expect(server.output()).not.toMatch(/internal error| 500 /);
    // Every session is still there, and what the operator and the sign-in were told was done is done.
    for (const d of fleet) expect((await heartbeat(url, d)).json).toEqual({ disconnect: false });
    const status = (token: string) =>
      rawRequest(url, { path: '/api/status', headers: { Authorization: `Bearer ${token}` } });
    expect((await status(freshToken)).status).toBe(200);
    expect((await status(leaverToken)).status).toBe(401);
    await signIn(url, 'late', 'pw-of-late');
    // `exited` stands first, so it wins the race if it has already settled; while the process runs
    // it is pending and the plain string wins.
    expect(await Promise.race([server.exited, 'running'])).toBe('running');
  });
});

describe('several workers on one PostgreSQL', () => {
  it('answer on one address while one of them is killed, which is logged and started again', async () => {
    const db = await createDatabase(cluster.info);
    const server = spawnServer(['--port', '0', '--workers', '2', '--db', db]);
    const url = await server.url;
    expect(server.output()).toContain('(2 workers)');
    const [fleetDevice] = await devices(db, url, 1);
    if (!fleetDevice) throw new Error('no device');
    const victim = Number((await server.waitFor(/worker 1 \(pid (\d+)\) listening/))[1]);
    // SIGKILL cannot be caught, so the worker gets no chance to close anything or to report its
    // own end.
    process.kill(victim, 'SIGKILL');
    await server.waitFor(new RegExp(`worker 1 \\(pid ${victim}\\) died \\(signal SIGKILL\\): starting another`));
    // The other worker answers meanwhile, from the shared store.
    const answers = await Promise.all(Array.from({ length: 20 }, () => heartbeat(url, fleetDevice)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // The lookahead keeps the victim's own listening line from matching. It includes the closing
    // parenthesis: with victim 412, pid 412 is ruled out while 4120 still matches.
    await server.waitFor(new RegExp(`worker 1 \\(pid (?!${victim}\\))\\d+\\) listening`));
    const after = await Promise.all(Array.from({ length: 20 }, () => heartbeat(url, fleetDevice)));
    expect(after.map((a) => a.json)).toEqual(Array(20).fill({ disconnect: false }));
  });

  it('start a worker in place of one that died while PostgreSQL was away once it is back, and stay up meanwhile', async () => {
    const db = await createDatabase(cluster.info);
    const server = spawnServer(['--port', '0', '--workers', '2', '--db', db]);
    const url = await server.url;
    const [fleetDevice] = await devices(db, url, 1);
    if (!fleetDevice) throw new Error('no device');
    const victim = Number((await server.waitFor(/worker 1 \(pid (\d+)\) listening/))[1]);
    // PostgreSQL goes first, then the worker. In the other order the replacement might open the
    // store in time, and the retry awaited below would not be logged.
    await cluster.stop();
    process.kill(victim, 'SIGKILL');
    // Its replacement cannot open the store: tried again, and the server does not stop.
    await server.waitFor(/worker 1 could not start \(exit code 1\): trying again in 1 s/);
    // Answered by the worker that is left: it keeps listening without its database and reports the
    // outage as a 503.
    expect((await heartbeat(url, fleetDevice)).status).toBe(503);
    await cluster.start();
    // Nothing but the database was started again, so a new worker here comes from the server's own
    // retries.
    await server.waitFor(new RegExp(`worker 1 \\(pid (?!${victim}\\))\\d+\\) listening`));
    expect(server.output()).not.toContain('the server stops');
    expect(await Promise.race([server.exited, 'running'])).toBe('running');
    const after = await Promise.all(Array.from({ length: 10 }, () => heartbeat(url, fleetDevice)));
    expect(after.map((a) => a.json)).toEqual(Array(10).fill({ disconnect: false }));
  });
});
