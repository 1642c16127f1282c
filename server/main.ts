import { readServerEnv } from './envFile';
import { startServer } from './serve';
import { readServerSettings, REPO_ROOT } from './settings';

// `npm run serve`: the content server alone, configured from the environment over `.env`.
try {
  await startServer(readServerSettings(readServerEnv(REPO_ROOT, process.env)));
} catch (error: unknown) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
