// Sign-in over real HTTP with the app's own client: answers, refusals, the bound on password checks in
// flight, token lifetime and the tokens an account keeps (the limits: sign_in_limits.test.ts).
import { randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import {
  countStatuses,
  dayMs,
  minuteMs,
  postAllAtOnce,
  postJson,
  startTestServer,
  type TestServer,
} from './test_support.ts';

/**
 * One server and one clock serve the tests that use this variable. The clock keeps its position
 * from test to test, so their order matters.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Turns a rejected sign-in into its text, so name, message and status can be compared in one
 * string. A sign-in that wrongly succeeds gives an object instead, and the comparison fails.
 */
const failedLogin = (error: unknown) => String(error);

describe('sign-in', () => {
  it('answers with a token, the user name and the account status', async () => {
    // Fixes the day the expiry dates here are measured from. Both the first and the last day
    // count: 15 June to 24 June gives 10 days remaining.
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
    // The day before the date the first test set, so this test relies on that one having run. An
    // expired account still gets its token; only the status tells the app.
    const added = await t.server.admin.addAccount({ username: 'lapsed', expiryDate: '2030-06-14' });
    await expect(t.api().login('lapsed', added.password)).resolves.toMatchObject({
      days_remaining: 0,
      is_expired: true,
      expiry_date: '2030-06-14',
    });
  });

  // The whole answer text is compared, not just the status, because any difference would tell a
  // caller which user names exist. The unknown name is tried with bob's real password, so only the
  // name can be the cause of its refusal.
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
    // No password is passed in, so the new one comes from the answer. The token issued before the
    // change must stop working, and so must the old password.
    const { password } = await t.server.admin.setPassword('carol');
    await expect(api.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    await expect(t.api().login('carol', added.password).catch(String)).resolves.toContain('401');
    await expect(t.api().login('carol', password)).resolves.toMatchObject({ username: 'carol' });
  });

  it('lets a token run for 30 days', async () => {
    // The account runs for 365 days, so what ends the access below can only be the token's own
    // age.
    const added = await t.server.admin.addAccount({ username: 'dave', days: 365 });
    const api = t.api();
    await api.login('dave', added.password);
    // One minute short of 30 days the token still works; two minutes later, at 30 days and one
    // minute, it is refused. The successful request in between therefore did not extend it.
    t.clock.advance(30 * dayMs - minuteMs);
    await expect(api.getStatus()).resolves.toMatchObject({ is_expired: false });
    t.clock.advance(2 * minuteMs);
    await expect(api.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    await expect(api.getConfig('d').catch(String)).resolves.toBe('HttpException: 获取配置失败: 401');
  });
});

describe('password checks in flight', () => {
  // These tests have a server of their own, because they need very small bounds on password checks
  // and a database file that a second connection can open.
  let q: TestServer;
  // Each check takes 16 times the usual work, so that no check ends before the last of a burst has arrived,
  // even on a busy machine.
  const password = 'pw-slow';
  beforeAll(async () => {
    const dbPath = join(tempDir('quorvane-queue-'), 'accounts.db');
    q = await startTestServer({
      dbPath,
      settings: { passwordChecksAtOnce: 1, passwordChecksWaiting: 2, loginNameFailuresPerDay: 10 },
    });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => q.server.admin.addAccount({ username: `queued${i}`, password })),
    );
    // The stored form is the scheme, the three cost numbers, the salt and the key, joined by
    // dollar signs. The key is computed with the same costs that are written beside it, or the
    // right password would not match.
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 16_384, r: 8, p: 16 });
    const slowHash = ['scrypt', 16_384, 8, 16, salt.toString('base64'), key.toString('base64')].join('$');
    const db = new Database(dbPath);
    // Accounts are first added the normal way, then their hashes are replaced in the file behind
    // the running server. All 20 share one hash, so the slow key is computed only once here.
    db.prepare("UPDATE accounts SET password_hash = ? WHERE username LIKE 'queued%'").run(slowHash);
    db.close();
  });
  afterAll(() => q.close());

  // One check running and two waiting make 3 sign-ins accepted, which leaves 20 - 3 = 17 refused.
  // Each sign-in has its own account and its own source address, so no limit per name or per
  // address takes part in the result.
  it('checks 1 and lets 2 wait of 20 sign-ins at once; the other 17 get 503, Retry-After and a JSON error', async () => {
    const answers = await postAllAtOnce(
      q.server.url,
      '/api/login',
      Array.from({ length: 20 }, (_, i) => ({
        body: { username: `queued${i}`, password },
        localAddress: `127.0.10.${i + 1}`,
      })),
    );
    expect(countStatuses(answers)).toEqual({ 200: 3, 503: 17 });
    for (const answer of answers.filter((a) => a.status === 503)) {
      // The answer's text is the raw response, headers included, which is why the patterns match
      // line breaks. The wait must be at least one second, since 0 would invite an immediate
      // retry.
      expect(answer.text).toMatch(/\r\nretry-after: [1-9]\d*\r\n/i);
      expect(answer.text).toMatch(/\r\n\r\n\{"error":"too many sign-ins at once, try again later"\}$/);
    }
  });

  // All ten attempts name one account but come from ten addresses, so only the limit per name
  // could lock it. Had all ten been counted, they would have used up the 10 failures allowed a
  // day; the 3 that were checked leave 7.
  it('counts none of the sign-ins it turned away unchecked: they lock nobody out', async () => {
    const answers = await postAllAtOnce(
      q.server.url,
      '/api/login',
      Array.from({ length: 10 }, (_, i) => ({
        body: { username: 'queued1', password: 'wrong' },
        localAddress: `127.0.11.${i + 1}`,
      })),
    );
    // The name's share of the queue (4) is all it gets; the queue itself holds 3.
    expect(countStatuses(answers)).toEqual({ 401: 3, 503: 7 });
    // Only the 3 checked count against the name's failures from new networks (10 a day): its owner gets in
    // from a network it never used.
    const next = await postJson(
      q.server.url,
      '/api/login',
      { username: 'queued1', password },
      { localAddress: '127.0.12.1' },
    );
    expect(next.status).toBe(200);
  });
});

describe('tokens per account', () => {
  it('keeps the 20 newest: the 21st sign-in ends the oldest token', async () => {
    // The helper's own sign-in is the first token, and the loop adds 20 more, so the last one
    // makes 21.
    const { username, password, api: oldest } = await t.signedIn('many');
    const newer = [];
    for (let i = 0; i < 20; i++) {
      const api = t.api();
      await api.login(username, password);
      newer.push(api);
    }
    await expect(oldest.getStatus().catch(String)).resolves.toBe('HttpException: 获取状态失败: 401');
    // Checks that the limit removed the oldest token alone, and not a newer one as well.
    for (const api of newer) await expect(api.getStatus()).resolves.toMatchObject({ username });
  });
});
