/**
 * Vitest's global setup of the service tests on PostgreSQL: one server for the run, whose
 * address the tests receive as `postgres`; each test service gets a database of its own.
 */
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server's own database, for creating the tests' databases; absent on SQLite. */
    postgres: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgres', cluster.adminUrl);
  return () => cluster.stop();
}
