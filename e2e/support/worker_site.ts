// Where each Playwright worker's copy of the app lives. The browser tests run in several workers at once;
// each has its own web build (the account server address is compiled into a build), served on its own
// port, and its own account server port: nothing a test starts is shared with another worker's tests.
//
//   worker n (its parallel index, 0 ≤ n < workers): the build in dist-e2e/<n>/, served at
//   http://127.0.0.1:<8610 + 10 n>, talking to the account server at http://127.0.0.1:<8612 + 10 n>.
//
// Port 8600 is the run's own: global_setup.ts holds it while the run lasts, so that two runs in one
// network namespace take turns instead of rebuilding and serving under each other.
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

export const e2eHost = '127.0.0.1';
/** Held by a run from its global setup to its end (global_setup.ts). */
export const runLockPort = 8600;
const firstSitePort = 8610;
const portsPerWorker = 10;
/** The most workers a run starts: enough for a wide machine without crowding a shared one. */
const maxWorkers = 8;

/** Workers for this machine: half its parallelism (each test drives a browser and two servers), 1 to 8. */
export function workerCount(parallelism = availableParallelism()): number {
  return Math.max(1, Math.min(maxWorkers, Math.floor(parallelism / 2)));
}

export interface WorkerSite {
  /** The worker's parallel index. */
  readonly index: number;
  /** The origin serving the worker's build, without a trailing slash; the tests' `baseURL`. */
  readonly url: string;
  readonly port: number;
  /** The account server address compiled into the worker's build (the `accountServer` fixture listens there). */
  readonly accountServerUrl: string;
  readonly accountServerPort: number;
  /** The worker's web build. */
  readonly buildDir: string;
}

const root = resolve(import.meta.dirname, '..', '..');
/** The builds of every worker, one folder each. */
export const e2eBuildsDir = join(root, 'dist-e2e');

/** The site of the worker with this parallel index. */
export function workerSite(index: number): WorkerSite {
  if (!Number.isInteger(index) || index < 0) throw new Error(`a worker's index is a whole number ≥ 0, not ${index}`);
  const port = firstSitePort + portsPerWorker * index;
  const accountServerPort = port + 2;
  return {
    index,
    url: `http://${e2eHost}:${port}`,
    port,
    accountServerUrl: `http://${e2eHost}:${accountServerPort}`,
    accountServerPort,
    buildDir: join(e2eBuildsDir, String(index)),
  };
}
