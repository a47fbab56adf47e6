// `--workers N`: N processes of the server on one address (node:cluster), all on one PostgreSQL. The primary
// process only starts them and starts another when one dies (it never touches a connection); each worker is a
// whole server with its own password-check queue. A worker of the first start that dies before it ever
// listened stops the whole start (its line says why): starting it again would fail the same way. Once the
// server runs, a worker started in place of a dead one that cannot start (PostgreSQL away meanwhile) is
// tried again after a wait that doubles up to half a minute, while the others go on answering.
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the primary. */
type WorkerNote = { kind: 'listening'; url: string };

function isNote(value: unknown): value is WorkerNote {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'listening' &&
    typeof (value as { url?: unknown }).url === 'string'
  );
}

/** In a worker: tells the primary that it listens at `url`. */
export function noteListening(url: string): void {
  process.send?.({ kind: 'listening', url } satisfies WorkerNote);
}

export const isWorker = (): boolean => cluster.isWorker;

/**
 * In the primary: runs `count` workers until SIGINT or SIGTERM, then stops them and exits 0. Resolves with
 * the address once every worker of the first start listens.
 */
export function runWorkers(count: number, log: (line: string) => void): Promise<string> {
  // Each worker accepts its connections itself from the one listening socket. Handed out in turn by this
  // process instead (node's default), every connection would pass through its one thread: it, not the
  // workers, would bound what they answer (bench/server_capacity.ts).
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let started = 0;
  const everListened = new WeakSet<Worker>();
  // Per slot, the wait before a replacement that could not start is tried again.
  const retryMs = new Map<number, number>();
  const retry = new Set<NodeJS.Timeout>();
  return new Promise<string>((resolve) => {
    const fork = (slot: number) => {
      const worker = cluster.fork();
      worker.on('message', (note: unknown) => {
        if (!isNote(note)) return;
        everListened.add(worker);
        retryMs.delete(slot);
        log(`worker ${slot} (pid ${worker.process.pid}) listening`);
        started += 1;
        if (started === count) resolve(note.url);
      });
      worker.on('exit', (code, signal) => {
        if (stopping) return;
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        if (everListened.has(worker)) {
          log(`worker ${slot} (pid ${worker.process.pid}) died (${how}): starting another`);
          fork(slot);
        } else if (started < count) {
          log(`worker ${slot} stopped before it listened (${how}): the server stops`);
          stop(1);
        } else {
          const waitMs = retryMs.get(slot) ?? 1000;
          retryMs.set(slot, Math.min(waitMs * 2, 30_000));
          log(`worker ${slot} could not start (${how}): trying again in ${waitMs / 1000} s`);
          const timer = setTimeout(() => {
            retry.delete(timer);
            if (!stopping) fork(slot);
          }, waitMs);
          retry.add(timer);
        }
      });
    };
    const stop = (code: number) => {
      if (stopping) return;
      stopping = true;
      for (const timer of retry) clearTimeout(timer);
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
      if (alive.length === 0) process.exit(code);
      let left = alive.length;
      for (const worker of alive) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) process.exit(code);
        });
        worker.process.kill('SIGTERM');
      }
    };
    process.once('SIGINT', () => stop(0));
    process.once('SIGTERM', () => stop(0));
    for (let slot = 1; slot <= count; slot++) fork(slot);
  });
}
