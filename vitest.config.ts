import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Unit tests, in two projects: the test files that ask for the PostgreSQL server (by reading
// `postgresUrl`) run in a project of their own, the only one whose set-up finds or starts that server,
// so the other files never wait for it. `npm run test:quick` runs the other project alone.
const roots = ['contract', 'app', 'server', 'scripts', 'bench'];
const include = roots.map((root) => `${root}/**/*.test.ts`);

function findPostgresTests(): string[] {
  return roots.flatMap((root) =>
    readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.test.ts') && !file.includes('node_modules'))
      .map((file) => `${root}/${file}`)
      .filter((file) => readFileSync(file, 'utf8').includes("'postgresUrl'")),
  );
}

const postgresTests = findPostgresTests();

export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'unit', include, exclude: postgresTests } },
      ...(postgresTests.length
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: postgresTests,
                globalSetup: ['server/testing/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
