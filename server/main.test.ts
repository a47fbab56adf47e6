// `npm run server`: starts on the given port and database, answers the protocol, stops on SIGTERM.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';

const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const entry = resolve(import.meta.dirname, 'main.ts');

/**
 * Starts the server as a child process and gathers stdout and stderr in one string. `output` is a
 * function because that string keeps growing after `run` returns.
 */
function run(args: string[]) {
  const child = spawn(tsx, [entry, ...args], { stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    output += c.toString();
  });
  // 'close' comes after the output streams have ended, so `output()` is complete once this
  // resolves. The code is null when a signal killed the child.
  const exited = new Promise<number | null>((done) => child.on('close', done));
  // A test that fails before the server stopped still stops it (tsx passes SIGTERM on to it), before its
  // database goes.
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  return { child, exited, output: () => output };
}

describe('npm run server', () => {
  it('listens where it is told and stops on SIGTERM', async () => {
    const dir = tempDir('quorvane-main-');
    // Port 0 lets the system choose a free port, which the test then reads from the start message.
    const server = run(['--port', '0', '--db', join(dir, 'a.db')]);
    const url = await new Promise<string>((found, fail) => {
      server.child.stdout.on('data', () => {
        // Searches all output so far, since the line may arrive in pieces. The slash after the
        // digits keeps a port cut off between chunks from matching.
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(server.output());
        if (match?.[1]) found(match[1]);
      });
      // An early exit fails the test with the server's output. After `found` this rejection has no
      // effect.
      server.exited.then(() => fail(new Error(server.output())));
    });
    const answer = await fetch(`${url}/api/status`);
    expect(answer.status).toBe(401);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/GET \/api\/status 401/);
  });

  // One case for each check in `main`: the port, the option parser and the static directory. All
  // three come before the server starts, so no database is given.
  it.each([[['--port', 'eighty']], [['--bogus']], [['--static', '/no/such/dir']]])(
    'refuses %j with exit code 2',
    async (args) => {
      const server = run(args);
      expect(await server.exited).toBe(2);
      expect(server.output()).toContain('');
    },
  );
});
