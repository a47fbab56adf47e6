// Playwright's global setup: build each worker's web app (worker_site.ts) when it is stale, as
// `npm run build` does, the sign-in screen prerendered, each for its worker's account server address.
// The workers serve their builds themselves (the `site` fixture, account_server.ts). Returns the
// teardown that lets the next run go.
//
// The run's port (runLockPort) is the lock between test runs started at the same time in this
// working tree: a run waits until the port is free before it builds, so two runs never rebuild
// dist-e2e/ or take the workers' ports under each other (the OS frees the port if a run dies).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { isPrerendered, newestInputTime } from '../../scripts/web_build_inputs.mjs';
import { e2eHost, runLockPort, type WorkerSite, workerSite } from './worker_site';

const root = resolve(import.meta.dirname, '..', '..');
const stampName = '.e2e-build.json';
const lockWaitMs = 10 * 60 * 1000;

interface BuildStamp {
  startedAt: number;
  apiBaseUrl: string;
}

function readStamp(buildDir: string): BuildStamp | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(buildDir, stampName), 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { startedAt, apiBaseUrl } = value as Record<string, unknown>;
    if (typeof startedAt !== 'number' || typeof apiBaseUrl !== 'string') return null;
    return { startedAt, apiBaseUrl };
  } catch {
    return null;
  }
}

function buildIsFresh(site: WorkerSite, newestInput: number): boolean {
  const stamp = readStamp(site.buildDir);
  return (
    stamp !== null &&
    stamp.apiBaseUrl === site.accountServerUrl &&
    isPrerendered(join(site.buildDir, 'index.html')) &&
    newestInput < stamp.startedAt
  );
}

/** Builds one worker's app (scripts/build_web.ts in a process of its own, so that builds run side by side). */
function buildWebApp(site: WorkerSite): Promise<void> {
  const startedAt = Date.now();
  const build = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/build_web.ts', '--outDir', site.buildDir, '--logLevel', 'warn', '--madeBy', 'the browser tests'],
    {
      cwd: root,
      env: { ...process.env, QUORVANE_API_BASE_URL: site.accountServerUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  build.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  build.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  return new Promise((done, fail) => {
    build.once('error', (error) => fail(new Error(`the e2e web build did not start: ${error.message}`)));
    build.once('close', (code, signal) => {
      if (code !== 0) {
        fail(new Error(`the e2e web build for ${site.buildDir} failed (${signal ?? `exit ${code}`})\n${output}`));
        return;
      }
      const stamp: BuildStamp = { startedAt, apiBaseUrl: site.accountServerUrl };
      writeFileSync(join(site.buildDir, stampName), `${JSON.stringify(stamp)}\n`);
      done();
    });
  });
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

function listen(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', fail);
    server.listen(port, e2eHost, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

async function holdRunLock(): Promise<Server> {
  const deadline = Date.now() + lockWaitMs;
  let told = false;
  for (;;) {
    try {
      return await listen(runLockPort);
    } catch (error) {
      if (!isAddressInUse(error) || Date.now() > deadline) throw error;
      if (!told) {
        console.log(`waiting for ${e2eHost}:${runLockPort}: another browser test run (or program) is using it`);
        told = true;
      }
      await new Promise((done) => setTimeout(done, 1000));
    }
  }
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const lock = await holdRunLock();
  const release = () => new Promise<void>((done) => lock.close(() => done()));
  try {
    const newestInput = newestInputTime(root);
    const sites = Array.from({ length: config.workers }, (_, index) => workerSite(index));
    const builds = await Promise.allSettled(sites.filter((site) => !buildIsFresh(site, newestInput)).map(buildWebApp));
    for (const build of builds) if (build.status === 'rejected') throw build.reason;
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}
