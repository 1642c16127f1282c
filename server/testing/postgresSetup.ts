import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './testPostgres';

// Vitest's global set-up: one PostgreSQL for the whole run, its address handed to the tests as
// `postgresUrl` ("" with `postgresSkip` saying why when there is none).

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresSkip: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startTestPostgres();
  project.provide('postgresUrl', server.url);
  project.provide('postgresSkip', 'reason' in server ? server.reason : '');
  return 'stop' in server ? server.stop : () => undefined;
}
