// Vitest's global set-up of the tests run on PostgreSQL: one cluster of their own for the whole run (each test
// server gets a new database in it), removed when the run ends. It does not sync its files (fsync off): these
// tests are about what the store decides; what reaches the disk is tested on a cluster that syncs.
import type { TestProject } from 'vitest/node';
import { PgCluster, type PgClusterInfo } from './postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The store the server's tests run on by default. */
    store: 'sqlite' | 'postgresql';
    /** The run's PostgreSQL, on the PostgreSQL project only. */
    pgCluster: PgClusterInfo | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await PgCluster.create({ fsync: 'off', full_page_writes: 'off' });
  project.provide('pgCluster', cluster.info);
  return () => cluster.remove();
}
