/* global module */
// The import layers of the app, lowest first; a module may import its own layer and those below it,
// never one above, and no import cycle may form. The server and the scripts have rules of their own
// below. docs/architecture.md ("Layers") states the same.
const layers = [
  ['contract', '^contract/'],
  ['platform', '^app/src/platform/'],
  ['config', '^app/src/config/'],
  ['data, storage, device', '^app/src/(data|storage|device)/'],
  ['ui', '^app/src/screens/ui/'],
  ['screens', '^app/src/screens/(?!ui/|registry\\.ts$)'],
  ['wiring', '^app/src/(screens/registry|startup|main)\\.ts$'],
];

/**
 * Each layer but the last gets one rule whose `to` lists the path patterns of all the layers after
 * it; a match with any one of them is an error. The last layer is left out because nothing stands
 * above it, so its list would be empty. Cutting from the end keeps `i` equal to the index in
 * `layers`, which `slice(i + 1)` relies on, so the order of the table alone decides what is
 * forbidden. For example, "data, storage, device" has index 3: its rule is named
 * no-upward-import-from-data-storage-device and forbids ui, screens and wiring.
 */
const upward = layers.slice(0, -1).map(([name, from], i) => ({
  name: 'no-upward-import-from-' + name.replace(/\W+/g, '-'),
  comment: `the ${name} layer imports only its own layer and those below it`,
  severity: 'error',
  from: { path: from },
  to: { path: layers.slice(i + 1).map(([, to]) => to) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-cycle',
      comment: 'modules of the app, the server and the scripts import one another in one direction only',
      severity: 'error',
      from: { path: '^(app/src|contract|server|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'build-config-below-the-app',
      comment: 'the build config reads tables and the contract, never the app at run time',
      severity: 'error',
      from: { path: '^vite\\.config\\.ts$' },
      // the screen table, the frame's markup and the language table are pure: the build writes the
      // first screen's frame, and the first screen's script tells an English start from the table
      to: {
        path: '^app/src/(platform|screens)/',
        pathNot: '^app/src/(screens/ui/(screenTable|frameMarkup)|platform/texts/language)\\.ts$',
      },
    },
    {
      name: 'app-below-server-and-tools',
      comment: 'the app and the contract run in the phone: no server, script, benchmark or test code',
      severity: 'error',
      from: { path: '^(app|contract)/' },
      to: { path: '^(server|scripts|bench|e2e)/' },
    },
    {
      name: 'server-not-app',
      comment: 'the server shares with the app only the contract, never the app itself',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'server-not-tools',
      comment: 'the production server reaches no script, benchmark, browser test or test support',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(testing/|app\\.ts$)' },
      to: { path: '^(scripts|bench|e2e|server/testing)/', pathNot: '^scripts/import/' },
    },
    {
      name: 'back-office-publishes-through-the-import',
      comment:
        "the back office publishes the shop list through the import command's own code; nothing else of the server reaches it",
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(testing/|app\\.ts$|routes/admin\\.ts$)' },
      to: { path: '^scripts/import/' },
    },
    {
      name: 'server-not-tools-but-the-faults',
      comment:
        'the wiring loads one piece of test support, the feed faults, and only on demand (when the setting asks)',
      severity: 'error',
      from: { path: '^server/app\\.ts$' },
      to: {
        path: '^(scripts|bench|e2e|server/testing)/',
        pathNot: '^server/testing/feedFaults\\.ts$',
      },
    },
    {
      name: 'test-faults-loaded-on-demand',
      comment:
        'the feed faults are loaded by a dynamic import, so a server without the setting never loads them',
      severity: 'error',
      from: { path: '^server/app\\.ts$' },
      to: { path: '^server/testing/feedFaults\\.ts$', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'routes-on-top',
      comment:
        'only the wiring registers routes: decisions, stores and plumbing never import a route, nor a route another',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(app|serve|main)\\.ts$' },
      to: { path: '^server/routes/' },
    },
    {
      name: 'decorations-above-the-stores',
      comment:
        'the shared decorations (plugins/) wrap the stores for the routes: no decision, store or plumbing reaches them',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(app\\.ts$|routes/|plugins/|testing/)' },
      to: { path: '^server/plugins/' },
    },
    {
      name: 'wiring-on-top',
      comment: 'the server is built in app.ts, started by serve.ts and main.ts; nothing below imports them',
      severity: 'error',
      from: { path: '^server/', pathNot: '^server/(serve|main|testing/.*)\\.ts$' },
      to: { path: '^server/(app|serve|main)\\.ts$' },
    },
    {
      name: 'scripts-read-app-tables-only',
      comment:
        'scripts run in Node at build time: they may read the app settings and tables, never its DOM code',
      severity: 'error',
      from: { path: '^scripts/' },
      to: { path: '^app/', pathNot: '^app/src/(config|data)/' },
    },
    {
      name: 'contract-is-pure',
      comment: 'the wire contract runs in the phone, the server and the build alike',
      severity: 'error',
      from: { path: '^contract/' },
      to: {
        dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6'],
  },
};
