// Runs a server module in a child process (so its work and heap are not the measured process's) and
// reads what it reports: one JSON line per event on stdout, the first being { url }. Later lines go
// to the `onEvent` handler as they come and are not kept.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { repoRoot } from './paths';

export interface ChildServer {
  readonly url: string;
  /** The first line, parsed. */
  readonly hello: Readonly<Record<string, unknown>>;
  /** Receives every JSON line the server prints after its address. */
  onEvent: (event: unknown) => void;
  close(): Promise<void>;
}

export function startChildServer(script: string, args: readonly string[] = []): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let running: ChildServer | null = null;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (running === null) reject(new Error(`${script} ended (${code}) before it listened`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      if (running !== null) {
        running.onEvent(value);
        return;
      }
      const hello = value as Record<string, unknown>;
      if (typeof hello.url !== 'string') return;
      running = {
        url: hello.url,
        hello,
        onEvent: () => {},
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) {
              done();
              return;
            }
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      };
      resolve(running);
    });
  });
}
