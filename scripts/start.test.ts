// `npm start`: the printed address and demo credentials work with the app's own client, a second start
// keeps the account, Ctrl-C stops cleanly; and the rule that decides when the web build is stale.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiService } from '../src/services/api_service.ts';
import { tempDir } from '../test/support/temp_dir.ts';

interface StartModule {
  staleBuildReason(projectRoot: string, apiBaseUrl: string): string | null;
}
const startScript = resolve(import.meta.dirname, 'start.mjs');
const loadStart = async (): Promise<StartModule> => (await import(startScript as string)) as StartModule;

interface Started {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs start.mjs until it has printed "Press Ctrl-C to stop." */
async function start(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, [startScript], {
    env: { ...process.env, QUORVANE_PORT: '0', QUORVANE_DATA_DIR: dataDir, QUORVANE_SKIP_BUILD: '1' },
    stdio: 'pipe',
  });
  let output = '';
  const exited = new Promise<number | null>((done) => child.on('close', done));
  // A test that fails before Ctrl-C still stops it, before its data directory goes.
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  });
  await new Promise<void>((ready, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop.')) ready();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((code) => fail(new Error(`start.mjs exited with ${code}:\n${output}`)));
  });
  return { child, output: () => output, exited };
}

async function stopWithCtrlC(started: Started): Promise<void> {
  started.child.kill('SIGINT');
  expect(await started.exited).toBe(0);
  expect(started.output()).toContain('stopped');
}

describe('npm start', () => {
  it('prints the address and the demo credentials once, and signing in with them works', async () => {
    const dataDir = tempDir('quorvane-start-');
    const first = await start(dataDir);
    const address = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(first.output())?.[1];
    const username = /user name: (\S+)/.exec(first.output())?.[1];
    const password = /password: +(\S+)/.exec(first.output())?.[1];
    expect([address, username, password]).toEqual([expect.any(String), 'demo', expect.any(String)]);
    const api = new ApiService({ baseUrl: address ?? '' });
    await expect(api.login(username ?? '', password ?? '')).resolves.toMatchObject({
      username: 'demo',
      is_expired: false,
    });
    await expect(api.getConfig('start-test')).resolves.toMatchObject({ vless_url: expect.any(String) });
    await stopWithCtrlC(first);

    const second = await start(dataDir);
    expect(second.output()).toContain('The demo account "demo" exists');
    expect(second.output()).toContain(`npm run accounts -- --db ${join(dataDir, 'accounts.db')} passwd demo`);
    expect(second.output()).not.toContain(password);
    const again = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(second.output())?.[1] ?? '';
    await expect(new ApiService({ baseUrl: again }).login('demo', password ?? '')).resolves.toMatchObject({
      username: 'demo',
    });
    await stopWithCtrlC(second);
  });
});

describe('web build staleness', () => {
  const url = 'http://127.0.0.1:8011';
  const tree = () => {
    const dir = tempDir('quorvane-build-');
    for (const sub of ['src', 'public', 'dist']) mkdirSync(join(dir, sub));
    const files = {
      source: join(dir, 'src', 'main.tsx'),
      test: join(dir, 'src', 'main.test.tsx'),
      asset: join(dir, 'public', 'logo.png'),
      config: join(dir, 'vite.config.ts'),
      built: join(dir, 'dist', 'index.html'),
    };
    for (const file of Object.values(files)) writeFileSync(file, 'x');
    const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);
    for (const file of [files.source, files.test, files.asset, files.config]) at(file, 1000);
    at(files.built, 2000);
    return { dir, files, at };
  };

  it('is fresh when dist/index.html is newer than every source, test files aside', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    expect(staleBuildReason(dir, url)).toBeNull();
    at(files.test, 3000);
    expect(staleBuildReason(dir, url)).toBeNull();
  });

  it.each(['source', 'asset', 'config'] as const)('is stale when a %s file is newer than the build', async (kind) => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    at(files[kind], 3000);
    expect(staleBuildReason(dir, url)).toBe('the sources changed since the last build');
  });

  it('is stale when the page does not hold the drawn sign-in screen (a build made by other means)', async () => {
    const { staleBuildReason } = await loadStart();
    const { dir, files, at } = tree();
    writeFileSync(files.built, '<body><div id="root"></div></body>');
    at(files.built, 2000);
    expect(staleBuildReason(dir, url)).toBe('the build does not hold the drawn sign-in screen');
  });

  it('is stale without a build, or when it was built for another server address', async () => {
    const { staleBuildReason } = await loadStart();
    const empty = tempDir('quorvane-build-');
    expect(staleBuildReason(empty, url)).toBe('there is no web build yet');
    const { dir, files, at } = tree();
    expect(staleBuildReason(dir, 'http://127.0.0.1:9000')).toBe(`the build talks to ${url}`);
    writeFileSync(join(dir, 'dist', '.quorvane-start.json'), '{"apiBaseUrl":"http://127.0.0.1:9000"}');
    at(files.built, 2000);
    expect(staleBuildReason(dir, 'http://127.0.0.1:9000')).toBeNull();
    expect(staleBuildReason(dir, url)).toBe('the build talks to http://127.0.0.1:9000');
  });
});
