// kill -9 of the server: what it acknowledged before is there when it starts again on the same store (an
// SQLite file, or on the PostgreSQL project a database of the run's cluster): the operator's writes, a new
// token, a revocation, a device's registration.
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { tempDir } from '../test/support/temp_dir.ts';
import { childPids, newStoreLocation, operator, postJson, rawRequest, spawnServer } from './test_support.ts';

async function storeLocation(): Promise<string> {
  return inject('store') === 'sqlite' ? join(tempDir('quorvane-durable-'), 'accounts.db') : newStoreLocation();
}

describe('a server killed with kill -9', () => {
  it('has lost nothing it acknowledged when it starts again', async () => {
    const db = await storeLocation();
    const first = spawnServer(['--port', '0', '--db', db]);
    const url = await first.url;
    expect((await operator(db, ['add', 'kept', '--password-stdin', '--devices', '2'], 'pw-of-kept')).code).toBe(0);
    expect((await operator(db, ['add', 'leaver', '--password-stdin'], 'pw-of-leaver')).code).toBe(0);
    const signIn = async (username: string, password: string) => {
      const answer = await postJson(url, '/api/login', { username, password });
      expect(answer.status).toBe(200);
      return String((answer.json as { token: unknown }).token);
    };
    const token = await signIn('kept', 'pw-of-kept');
    expect((await postJson(url, '/api/session/register', { device_id: 'phone' }, { token })).status).toBe(200);
    const leaverToken = await signIn('leaver', 'pw-of-leaver');
    expect((await operator(db, ['revoke', 'leaver'])).code).toBe(0);
    expect((await operator(db, ['extend', 'kept', '100'])).code).toBe(0);
    // The server itself, not tsx in front of it.
    for (const pid of childPids(first.pid)) process.kill(pid, 'SIGKILL');
    await first.exited;

    const again = spawnServer(['--port', '0', '--db', db]);
    const next = await again.url;
    const status = await rawRequest(next, { path: '/api/status', headers: { Authorization: `Bearer ${token}` } });
    expect(status.status).toBe(200);
    expect((status.json as { days_remaining: number }).days_remaining).toBeGreaterThan(100);
    const heartbeat = await postJson(next, '/api/session/heartbeat', { device_id: 'phone' }, { token });
    expect(heartbeat.json).toEqual({ disconnect: false });
    const ended = await postJson(next, '/api/session/heartbeat', { device_id: 'phone' }, { token: leaverToken });
    expect(ended.status).toBe(401);
  });
});
