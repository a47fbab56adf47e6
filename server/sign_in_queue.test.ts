// The password-check queue over real HTTP, on the default settings: bursts of made-up names, all arriving
// together, leave room for a subscriber at a network it never signed in from, and for one at its own
// address while others try other names from there; on an idle server a made-up name is answered exactly as
// a wrong password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countStatuses, postAllAtOnce, postJson, startTestServer, type TestServer } from './test_support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ settingsPath: null });
  for (const username of ['nomad', 'homebody', 'plain']) {
    await s.server.admin.addAccount({ username, password: `${username}-password` });
  }
});
afterAll(() => s.close());

const ghosts = (n: number, address: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({
    body: { username: `ghost-${address(i)}-${i}`, password: 'guess' },
    localAddress: address(i),
  }));

describe('the password-check queue', () => {
  it('lets a subscriber at a network it never signed in from through a burst of made-up names', async () => {
    const burst = ghosts(200, (i) => `127.20.${i}.1`);
    const answers = await postAllAtOnce(s.server.url, '/api/login', [
      ...burst.slice(0, 150),
      { body: { username: 'nomad', password: 'nomad-password' }, localAddress: '127.21.0.1' },
      ...burst.slice(150),
    ]);
    expect(answers[150]?.status).toBe(200);
    // The burst itself filled the queue.
    expect(countStatuses(answers)[503]).toBeGreaterThan(50);
  });

  it('lets a subscriber at its own address through while other names are tried from that address', async () => {
    const home = '127.0.22.1';
    expect(
      (
        await postJson(
          s.server.url,
          '/api/login',
          { username: 'homebody', password: 'homebody-password' },
          { localAddress: home },
        )
      ).status,
    ).toBe(200);
    const answers = await postAllAtOnce(s.server.url, '/api/login', [
      ...ghosts(12, () => home),
      { body: { username: 'homebody', password: 'homebody-password' }, localAddress: home },
    ]);
    expect(answers.at(-1)?.status).toBe(200);
  });

  it('answers a made-up name as a wrong password, body and headers, on an idle server', async () => {
    const answer = (username: string) =>
      postJson(s.server.url, '/api/login', { username, password: 'not-the-password' }, { localAddress: '127.0.23.1' });
    const [unknown, wrong] = [await answer('nobody-at-all'), await answer('plain')];
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.text).toBe(wrong.text);
    const headers = (a: typeof wrong) =>
      Object.keys(a.headers)
        .filter((h) => h !== 'date')
        .sort();
    expect(headers(unknown)).toEqual(headers(wrong));
  });
});
