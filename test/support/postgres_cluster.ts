// A PostgreSQL of the tests' own: initdb in a new temporary directory, owned by an unprivileged user when the
// tests run as root (PostgreSQL refuses to run as root), listening on 127.0.0.1 on a free port, password
// checked (scram) over TCP. Stopped, killed and started again at will; removed with its directory. Never a
// cluster of the machine's.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { postgresBinDir } from '../../scripts/postgres.mjs';

export const clusterUser = 'quorvane';

export interface PgClusterInfo {
  port: number;
  password: string;
}

/** The URL of `database` on the cluster, as the superuser (or with another password, to be refused). */
export function clusterUrl(info: PgClusterInfo, database: string, password = info.password): string {
  return `postgres://${clusterUser}:${encodeURIComponent(password)}@127.0.0.1:${info.port}/${database}`;
}

/** A new, empty database on the cluster; returns its URL. */
export async function createDatabase(info: PgClusterInfo): Promise<string> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: clusterUrl(info, 'postgres') });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl(info, name);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** The user the cluster runs as: ourselves, or when we are root Debian's postgres user, else nobody. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {}
  }
  throw new Error('running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as');
}

export class PgCluster implements PgClusterInfo {
  private _server: ChildProcess | null = null;
  private _output = '';

  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly password: string,
    private readonly _bin: string,
    private readonly _user: { uid: number; gid: number } | null,
  ) {}

  get info(): PgClusterInfo {
    return { port: this.port, password: this.password };
  }

  static async create(settings: Record<string, string> = {}): Promise<PgCluster> {
    const bin = postgresBinDir();
    if (!bin) throw new Error('no PostgreSQL binaries (initdb, postgres): npm test installs postgresql-15');
    const user = runAs();
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
    const password = randomBytes(12).toString('hex');
    const cluster = new PgCluster(dir, await freePort(), password, bin, user);
    try {
      if (user) chownSync(dir, user.uid, user.gid);
      const pwfile = join(dir, 'pwfile');
      writeFileSync(pwfile, `${password}\n`);
      if (user) chownSync(pwfile, user.uid, user.gid);
      execFileSync(
        join(bin, 'initdb'),
        [
          '-D',
          join(dir, 'data'),
          '-U',
          clusterUser,
          `--pwfile=${pwfile}`,
          '--auth-local=trust',
          '--auth-host=scram-sha-256',
          '--encoding=UTF8',
          '--no-locale',
          '--no-sync',
        ],
        { stdio: 'pipe', ...(user ?? {}), cwd: dir },
      );
      rmSync(pwfile);
      const conf = {
        listen_addresses: "'127.0.0.1'",
        port: String(cluster.port),
        unix_socket_directories: `'${dir}'`,
        max_connections: '300',
        ...settings,
      };
      writeFileSync(
        join(dir, 'data', 'postgresql.auto.conf'),
        Object.entries(conf)
          .map(([key, value]) => `${key} = ${value}`)
          .join('\n'),
      );
      await cluster.start();
      return cluster;
    } catch (error) {
      await cluster.remove();
      throw error;
    }
  }

  /** Starts the server on its directory and waits until it takes connections. */
  async start(): Promise<void> {
    if (this._server) return;
    this._output = '';
    const server = spawn(join(this._bin, 'postgres'), ['-D', join(this.dir, 'data')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: this.dir,
      ...(this._user ?? {}),
    });
    this._server = server;
    server.stderr?.on('data', (chunk: Buffer) => {
      this._output = (this._output + chunk.toString()).slice(-4000);
    });
    server.once('exit', () => {
      if (this._server === server) this._server = null;
    });
    const until = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: clusterUrl(this, 'postgres'), connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => {});
        if (this._server !== server || Date.now() > until) {
          throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${this._output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** The postmaster's process id, while it runs. */
  get pid(): number | null {
    return this._server?.pid ?? null;
  }

  /** Stops the server ('fast': connections are ended, the data written out) and waits for it to exit. */
  async stop(): Promise<void> {
    await this._signal('SIGINT');
  }

  /** kill -9 of the postmaster and of each of its processes, as a crash of the machine's PostgreSQL would. */
  async kill(): Promise<void> {
    const pid = this.pid;
    if (pid === null) return;
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);
    await this._signal('SIGKILL');
    for (const child of children) {
      try {
        process.kill(child, 'SIGKILL');
      } catch {}
    }
    // Gone before the next start, which would otherwise find its shared memory still in use.
    const alive = (child: number) => {
      try {
        process.kill(child, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (children.some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  private async _signal(signal: NodeJS.Signals): Promise<void> {
    const server = this._server;
    if (!server) return;
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    server.kill(signal);
    await exited;
  }

  /** Stops the server and removes its directory. */
  async remove(): Promise<void> {
    await this.stop().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 });
  }

  /** The last lines the server wrote. */
  get output(): string {
    return this._output;
  }
}
