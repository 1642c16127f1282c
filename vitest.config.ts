import { readdirSync, readFileSync } from 'node:fs';
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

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
const projects: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'unit', include, exclude: [...configDefaults.exclude, ...postgresTests] } },
];
if (postgresTests.length) {
  projects.push({
    extends: true,
    test: { name: 'postgres', include: postgresTests, globalSetup: ['server/testing/postgresSetup.ts'] },
  });
}

export default defineConfig({
  test: {
    environment: 'node',
    // Several tests start processes or hash passwords; on a machine busy with other work those take
    // seconds, so a case gets room beyond the default 5 s before it counts as hung.
    testTimeout: 20_000,
    projects,
  },
});
