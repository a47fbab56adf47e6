// `npm run server`: starts on the given port and database, answers the protocol, stops on SIGTERM.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { spawnServer } from './test_support.ts';

const run = spawnServer;

describe('npm run server', () => {
  it('listens where it is told and stops on SIGTERM', async () => {
    const dir = tempDir('quorvane-main-');
    // Port 0 lets the system choose a free port, so the test can't collide with another server;
    // the real address is then read from the started process.
    const server = run(['--port', '0', '--db', join(dir, 'a.db')]);
    const url = await server.url;
    const answer = await fetch(`${url}/api/status`);
    expect(answer.status).toBe(401);
    // An exit code of 0 shows that the server closed itself. Without a handler the signal would
    // end the process with no exit code.
    process.kill(server.pid, 'SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/GET \/api\/status 401/);
  });

  // Each argument list sits in an extra array because it.each spreads a row over the parameters;
  // this way the test receives the list whole.
  it.each([
    [['--port', 'eighty']],
    [['--bogus']],
    [['--static', '/no/such/dir']],
    [['--workers', 'two']],
    [['--workers', '0']],
  ])('refuses %j with exit code 2', async (args) => {
    const server = run(args);
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('');
  });

  it('refuses several workers on an SQLite file, in one line that says why', async () => {
    const server = run(['--port', '0', '--workers', '2', '--db', join(tempDir('quorvane-main-'), 'a.db')]);
    expect(await server.exited).toBe(2);
    expect(server.stderr().trim().split('\n')).toEqual([
      '--workers 2 needs a store the processes share: an SQLite file belongs to one process; give --db postgres://…',
    ]);
  });

  it.each([['mysql://root@127.0.0.1/accounts'], ['file:///tmp/x.db'], ['http://127.0.0.1/db']])(
    'never takes --db %s for a file path: one line, exit 1, nothing written',
    async (db) => {
      // The server runs in an empty directory, so a URL mistaken for a relative path would leave a
      // file there. The exit code is 1, not 2, because the refusal comes while the store is
      // opened, after the arguments have passed.
      const cwd = tempDir('quorvane-main-');
      const server = spawnServer(['--port', '0', '--db', db], 'main.ts', cwd);
      expect(await server.exited).toBe(1);
      expect(server.stderr().trim().split('\n')).toHaveLength(1);
      expect(server.stderr()).toContain('is not a store this server knows');
      expect(readdirSync(cwd)).toEqual([]);
    },
  );
});
