// Playwright's global setup: build the web app into dist-e2e/ when it is stale (as `npm run build`
// does, the sign-in screen prerendered) and serve it on http://127.0.0.1:8610. Returns the teardown
// that stops the server.
//
// The server's port doubles as the lock between test runs started at the same time in
// this working tree: a run waits until the port is free before it builds and serves, so
// two runs never rebuild dist-e2e/ under each other (the OS frees the port if a run dies).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isPrerendered, newestInputTime } from '../../scripts/web_build_inputs.mjs';
import { type RunningStaticServer, startStaticServer } from './static_server';

export const e2eHost = '127.0.0.1';
export const e2ePort = 8610;
/** The account server the e2e build talks to (tests start it themselves). */
export const e2eApiBaseUrl = 'http://127.0.0.1:8612';

const root = resolve(import.meta.dirname, '..', '..');
export const e2eBuildDir = join(root, 'dist-e2e');
const stampFile = join(e2eBuildDir, '.e2e-build.json');
const portWaitMs = 10 * 60 * 1000;

interface BuildStamp {
  startedAt: number;
  apiBaseUrl: string;
}

function readStamp(): BuildStamp | null {
  try {
    const value: unknown = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (typeof value !== 'object' || value === null) return null;
    const { startedAt, apiBaseUrl } = value as Record<string, unknown>;
    if (typeof startedAt !== 'number' || typeof apiBaseUrl !== 'string') return null;
    return { startedAt, apiBaseUrl };
  } catch {
    return null;
  }
}

function buildIsFresh(): boolean {
  const stamp = readStamp();
  return (
    stamp !== null &&
    stamp.apiBaseUrl === e2eApiBaseUrl &&
    isPrerendered(join(e2eBuildDir, 'index.html')) &&
    newestInputTime(root) < stamp.startedAt
  );
}

function buildWebApp(): void {
  const startedAt = Date.now();
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/build_web.ts', '--outDir', e2eBuildDir, '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, QUORVANE_API_BASE_URL: e2eApiBaseUrl },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `the e2e web build failed (scripts/build_web.ts)\n${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`,
    );
  }
  const stamp: BuildStamp = { startedAt, apiBaseUrl: e2eApiBaseUrl };
  writeFileSync(stampFile, `${JSON.stringify(stamp)}\n`);
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

async function serveWhenPortIsFree(): Promise<RunningStaticServer> {
  const deadline = Date.now() + portWaitMs;
  let told = false;
  for (;;) {
    try {
      return await startStaticServer({ root: e2eBuildDir, host: e2eHost, port: e2ePort });
    } catch (error) {
      if (!isAddressInUse(error) || Date.now() > deadline) throw error;
      if (!told) {
        console.log(`waiting for ${e2eHost}:${e2ePort}: another test run (or program) is using it`);
        told = true;
      }
      await new Promise((done) => setTimeout(done, 1000));
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await serveWhenPortIsFree();
  try {
    if (!buildIsFresh()) buildWebApp();
  } catch (error) {
    await server.close();
    throw error;
  }
  return () => server.close();
}
