import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgres } from './postgres';

/** Starts the PostgreSQL server of the suite's PostgreSQL run, and stops it afterwards. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const server = await startPostgres(bin);
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
