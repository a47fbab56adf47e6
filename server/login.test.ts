// Sign-in over real HTTP with the app's own client: answers, refusals, the failure limit, the bound on
// password checks in flight, token lifetime and the tokens an account keeps.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { dayMs, minuteMs, postJson, rawRequest, startTestServer, type TestServer } from './test_support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const failedLogin = (error: unknown) => String(error);

describe('sign-in', () => {
  it('answers with a token, the user name and the account status', async () => {
    t.clock.set('2030-06-15T12:00:00Z');
    const added = await t.server.admin.addAccount({ username: 'alice', expiryDate: '2030-06-24' });
    const answer = await t.api().login('alice', added.password);
    expect(answer).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      username: 'alice',
      expiry_date: '2030-06-24',
      days_remaining: 10,
      is_expired: false,
    });
  });

  it('gives a new token on each sign-in, and each works on its own', async () => {
    const added = await t.server.admin.addAccount({ username: 'twice' });
    const [a, b] = [t.api(), t.api()];
    const first = await a.login('twice', added.password);
    const second = await b.login('twice', added.password);
    expect(first.token).not.toEqual(second.token);
    await expect(a.getStatus()).resolves.toMatchObject({ is_expired: false });
    await expect(b.getStatus()).resolves.toMatchObject({ is_expired: false });
  });

  it('signs an expired account in and says it has expired', async () => {
    const added = await t.server.admin.addAccount({ username: 'lapsed', expiryDate: '2030-06-14' });
    await expect(t.api().login('lapsed', added.password)).resolves.toMatchObject({
      days_remaining: 0,
      is_expired: true,
      expiry_date: '2030-06-14',
    });
  });

  it('refuses a wrong password and an unknown user with the same 401 answer', async () => {
    const added = await t.server.admin.addAccount({ username: 'bob' });
    const wrong = await postJson(t.server.url, '/api/login', { username: 'bob', password: `${added.password}x` });
    const unknown = await postJson(t.server.url, '/api/login', { username: 'nobody', password: added.password });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.text).toBe(unknown.text);
    await expect(t.api().login('bob', 'nope').catch(failedLogin)).resolves.toBe('HttpException: 登录失败: 401');
    // User names are exact: no trimming, no case folding.
    await expect(t.api().login('Bob', added.password).catch(failedLogin)).resolves.toContain('401');
    await expect(t.api().login(' bob', added.password).catch(failedLogin)).resolves.toContain('401');
  });

  it('signs out every device when the password changes', async () => {
    const added = await t.server.admin.addAccount({ username: 'carol' });
    const api = t.api();
    await api.login('carol', added.password);
    const { password } = await t.server.admin.setPassword('carol');
    await expect(api.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    await expect(t.api().login('carol', added.password).catch(String)).resolves.toContain('401');
    await expect(t.api().login('carol', password)).resolves.toMatchObject({ username: 'carol' });
  });

  it('lets a token run for 30 days', async () => {
    const added = await t.server.admin.addAccount({ username: 'dave', days: 365 });
    const api = t.api();
    await api.login('dave', added.password);
    t.clock.advance(30 * dayMs - minuteMs);
    await expect(api.getStatus()).resolves.toMatchObject({ is_expired: false });
    t.clock.advance(2 * minuteMs);
    await expect(api.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    await expect(api.getConfig('d').catch(String)).resolves.toBe('HttpException: 获取配置失败: 401');
  });
});

describe('failed sign-in limit', () => {
  let l: TestServer;
  let password = '';
  beforeAll(async () => {
    l = await startTestServer();
    password = (await l.server.admin.addAccount({ username: 'erin' })).password;
    await l.server.admin.addAccount({ username: 'frank', password: 'frank-password' });
  });
  afterAll(() => l.close());

  const login = (username: string, pw: string, localAddress: string) =>
    postJson(l.server.url, '/api/login', { username, password: pw }, { localAddress });

  it('blocks a user name after 10 failures in 5 minutes, from any address, until the window has passed', async () => {
    // Ten failures for "erin", each from another address, so no address reaches the limit.
    for (let i = 0; i < 10; i++) {
      expect((await login('erin', 'wrong', `127.0.1.${i + 1}`)).status).toBe(401);
      l.clock.advance(10_000);
    }
    const blocked = await login('erin', password, '127.0.1.100');
    expect(blocked.status).toBe(429);
    expect(blocked.json).toEqual({ error: expect.any(String) });
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another user from the same address is not affected.
    expect((await login('frank', 'frank-password', '127.0.1.100')).status).toBe(200);
    // Once the first failure has left the window, one more attempt is allowed.
    l.clock.advance(5 * minuteMs - 10 * 10_000 + 1);
    expect((await login('erin', password, '127.0.1.100')).status).toBe(200);
  });

  it('blocks a client address after 10 failures in 5 minutes, whatever the user names', async () => {
    l.clock.advance(10 * minuteMs);
    for (let i = 0; i < 10; i++) expect((await login(`ghost${i}`, 'x', '127.0.2.1')).status).toBe(401);
    expect((await login('frank', 'frank-password', '127.0.2.1')).status).toBe(429);
    expect((await login('frank', 'frank-password', '127.0.2.2')).status).toBe(200);
    await expect(
      rawRequest(l.server.url, {
        method: 'POST',
        path: '/api/login',
        headers: { 'Content-Type': 'application/json' },
        body: '{"username":"frank","password":"frank-password"}',
        localAddress: '127.0.2.1',
      }),
    ).resolves.toMatchObject({ status: 429 });
    l.clock.advance(5 * minuteMs);
    expect((await login('frank', 'frank-password', '127.0.2.1')).status).toBe(200);
  });

  it('forgets earlier failures of a user name after a successful sign-in', async () => {
    l.clock.advance(10 * minuteMs);
    for (let i = 0; i < 9; i++) expect((await login('frank', 'wrong', `127.0.3.${i + 1}`)).status).toBe(401);
    expect((await login('frank', 'frank-password', '127.0.3.50')).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await login('frank', 'wrong', `127.0.4.${i + 1}`)).status).toBe(401);
    expect((await login('frank', 'frank-password', '127.0.4.50')).status).toBe(200);
  });
});

describe('failed sign-in limit under a burst', () => {
  let b: TestServer;
  let password = '';
  beforeAll(async () => {
    b = await startTestServer();
    password = (await b.server.admin.addAccount({ username: 'burst' })).password;
    await b.server.admin.addAccount({ username: 'bystander', password: 'bystander-password' });
  });
  afterAll(() => b.close());

  const login = (username: string, pw: string, localAddress: string) =>
    postJson(b.server.url, '/api/login', { username, password: pw }, { localAddress });

  const countStatuses = (answers: Array<{ status: number }>) => {
    const counts: Record<number, number> = {};
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  };

  it('checks at most 10 passwords of 1,000 wrong ones sent at once from one address', async () => {
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => login(`burst-ghost${i % 50}`, 'wrong', '127.0.7.1')),
    );
    expect(countStatuses(answers)).toEqual({ 401: 10, 429: 990 });
    // The address stays blocked, even for a right password.
    expect((await login('bystander', 'bystander-password', '127.0.7.1')).status).toBe(429);
  });

  it('checks at most 10 passwords of one user name sent at once from many addresses, and then refuses the right one', async () => {
    b.clock.advance(10 * minuteMs);
    const wrong = Array.from({ length: 100 }, (_, i) => login('burst', `wrong${i}`, `127.0.8.${i + 1}`));
    // The right password arrives while most of the wrong ones are still being checked.
    await Promise.race(wrong);
    const right = login('burst', password, '127.0.8.200');
    const answers = await Promise.all(wrong);
    expect(countStatuses(answers)).toEqual({ 401: 10, 429: 90 });
    expect((await right).status).toBe(429);
    b.clock.advance(5 * minuteMs + 1);
    expect((await login('burst', password, '127.0.8.200')).status).toBe(200);
  });

  it('counts a successful sign-in only while its password is checked', async () => {
    b.clock.advance(10 * minuteMs);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => login('bystander', 'bystander-password', '127.0.9.1')),
    );
    // At most 10 are checked at once; each of them succeeded, and none stays counted afterwards.
    const counts = countStatuses(answers);
    expect(counts[200]).toBeGreaterThanOrEqual(10);
    expect(counts[401]).toBeUndefined();
    expect((await login('bystander', 'bystander-password', '127.0.9.1')).status).toBe(200);
  });
});

describe('password checks in flight', () => {
  let q: TestServer;
  const settingsPath = join(tempDir('quorvane-queue-'), 'settings.json');
  beforeAll(async () => {
    writeFileSync(settingsPath, JSON.stringify({ password_checks_at_once: 1, password_checks_waiting: 2 }));
    q = await startTestServer({ settingsPath });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => q.server.admin.addAccount({ username: `queued${i}`, password: `pw-${i}` })),
    );
  });
  afterAll(() => q.close());

  it('turns sign-ins beyond the queue away with 503, Retry-After and a JSON error; they count as no attempt', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(
          q.server.url,
          '/api/login',
          { username: `queued${i}`, password: `pw-${i}` },
          { localAddress: `127.0.10.${i + 1}` },
        ),
      ),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 200)).toBe(true);
    expect(busy.length).toBeGreaterThanOrEqual(10);
    for (const answer of busy) {
      expect(answer.json).toEqual({ error: 'too many sign-ins at once, try again later' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
  });

  it('does not count a sign-in it turned away against the failure limit', async () => {
    const login = (password: string, address: string) =>
      postJson(q.server.url, '/api/login', { username: 'queued1', password }, { localAddress: address });
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login('wrong', `127.0.11.${i + 1}`)));
    const refused = burst.filter((a) => a.status === 401).length;
    expect(burst.filter((a) => a.status === 503).length).toBe(10 - refused);
    expect(refused).toBeLessThan(10);
    // Only the checked ones were failures: the rest of the 10 may still be tried.
    for (let i = refused; i < 10; i++) expect((await login('wrong', '127.0.12.1')).status).toBe(401);
    expect((await login('pw-1', '127.0.12.2')).status).toBe(429);
  });
});

describe('tokens per account', () => {
  it('keeps the 20 newest: the 21st sign-in ends the oldest token', async () => {
    const { username, password, api: oldest } = await t.signedIn('many');
    const newer = [];
    for (let i = 0; i < 20; i++) {
      const api = t.api();
      await api.login(username, password);
      newer.push(api);
    }
    await expect(oldest.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    for (const api of newer) await expect(api.getStatus()).resolves.toMatchObject({ username });
  });
});
