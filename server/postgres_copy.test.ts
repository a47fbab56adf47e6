// `copy-to`: an SQLite database in use (accounts, tokens, sessions, a revoked session, sign-in networks and
// limits) copied into PostgreSQL; a server on the copy carries on where the SQLite one stopped.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { startAccountServer } from './app.ts';
import { openStore } from './open_store.ts';
import { storedTables } from './store.ts';
import { newStoreLocation, operator, postJson, rawRequest } from './test_support.ts';

describe('copy-to', () => {
  it('copies every row into an empty PostgreSQL database, and refuses one that holds accounts', async () => {
    const file = join(tempDir('quorvane-copy-'), 'accounts.db');
    // One clock function serves both servers and both listings, so ages and expiry dates are
    // judged alike on the source and on the copy.
    const now = () => new Date();
    const sqlite = await startAccountServer({ dbPath: file, now });
    let tokens: { ivy: string; bob: string };
    try {
      await sqlite.admin.addAccount({ username: 'ivy', password: 'pw-of-ivy', deviceLimit: 2 });
      await sqlite.admin.addAccount({ username: 'bob', password: 'pw-of-bob' });
      await sqlite.admin.addAccount({ username: 'gone', password: 'pw-of-gone' });
      // `String` turns a missing token into the text "undefined", so a refused sign-in shows up at
      // the status 200 check of the registrations below.
      const signIn = async (username: string, password: string) =>
        String(((await postJson(sqlite.url, '/api/login', { username, password })).json as { token: unknown }).token);
      tokens = { ivy: await signIn('ivy', 'pw-of-ivy'), bob: await signIn('bob', 'pw-of-bob') };
      const gone = await signIn('gone', 'pw-of-gone');
      await postJson(sqlite.url, '/api/login', { username: 'bob', password: 'wrong' });
      for (const [token, device] of [
        [tokens.ivy, 'phone'],
        [tokens.bob, 'tablet'],
        [gone, 'laptop'],
      ] as const) {
        expect((await postJson(sqlite.url, '/api/session/register', { device_id: device }, { token })).status).toBe(
          200,
        );
      }
      // Removed only after its device has registered, so that a held session becomes a revoked
      // one. Of three accounts, tokens and sessions, two of each are left, plus one revoked
      // session: the numbers the command has to print.
      await sqlite.admin.removeAccount('gone');
    } finally {
      // Closed before the file is opened again, so the counts below come from a database this
      // server no longer writes to.
      await sqlite.close();
    }
    const source = await openStore(file);
    // The counts stand in the order of `storedTables`; the target's are taken in the same order
    // and compared by position.
    const before = await Promise.all(storedTables.map((table) => source.countRows(table)));
    // Builds the operator's view over either store. Equal row counts alone would not show a value
    // changed on the way; equal lists of accounts and removed accounts can.
    const listed = async (store: typeof source) => {
      const { AccountAdmin } = await import('./admin.ts');
      const admin = new AccountAdmin(store, { now });
      return { accounts: await admin.listAccounts(), removed: await admin.listRemovedAccounts() };
    };
    const sourceList = await listed(source);
    await source.close();

    const url = await newStoreLocation();
    const copied = await operator(file, ['copy-to', url]);
    expect(copied).toMatchObject({ code: 0, err: '' });
    expect(copied.out).toMatch(
      /: 2 accounts, 2 tokens, 2 sessions, 1 revoked sessions, 2 sign-in networks, \d+ sign-in/,
    );
    // The target URL carries the database password, which must not reach what the operator sees.
    expect(copied.out).not.toContain(new URL(url).password);

    const target = await openStore(url);
    try {
      expect(await Promise.all(storedTables.map((table) => target.countRows(table)))).toEqual(before);
      expect(await listed(target)).toEqual(sourceList);
    } finally {
      await target.close();
    }
    // A server on the copy: the same tokens and sessions; a new account gets an id of its own.
    const server = await startAccountServer({ dbPath: url, now });
    try {
      const status = await rawRequest(server.url, {
        path: '/api/status',
        headers: { Authorization: `Bearer ${tokens.bob}` },
      });
      expect(status.status).toBe(200);
      // Ivy's phone registered on the SQLite server. `disconnect: false` here needs both her token
      // and that session to have been copied.
      const beat = await postJson(server.url, '/api/session/heartbeat', { device_id: 'phone' }, { token: tokens.ivy });
      expect(beat.json).toEqual({ disconnect: false });
      // No `expect` is needed: a new id that collided with a copied one would reject the call and
      // fail the test.
      await server.admin.addAccount({ username: 'newcomer', password: 'pw-of-newcomer' });
    } finally {
      await server.close();
    }
    // The same command again, on a target that now holds ivy, bob and newcomer. The exact match
    // also requires that nothing is printed as output.
    const again = await operator(file, ['copy-to', url]);
    expect(again).toEqual({
      code: 1,
      out: '',
      err: 'the PostgreSQL database holds accounts already: copy into an empty one',
    });
  });

  it('copies only from SQLite, and only into PostgreSQL', async () => {
    const file = join(tempDir('quorvane-copy-'), 'accounts.db');
    expect(await operator(file, ['copy-to', join(tempDir('quorvane-copy-'), 'other.db')])).toMatchObject({
      code: 1,
      err: 'copy-to copies into PostgreSQL: give a postgres:// URL',
    });
    const url = await newStoreLocation();
    // The target is acceptable here, so the refusal can only concern the source.
    expect(await operator(url, ['copy-to', url])).toMatchObject({
      code: 1,
      err: 'copy-to copies an SQLite file: give its path as --db',
    });
  });
});
