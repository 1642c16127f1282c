import { startServer } from './serve';
import { readServerSettings } from './settings';

// `npm run serve`: the content server alone, configured from the environment.
await startServer(readServerSettings(process.env)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
