/* global module */
// The import layers of the app, lowest first; a module may import its own layer and those below it,
// never one above, and no import cycle may form. docs/architecture.md ("Layers") states the same order.
const layers = [
  ['contract', '^contract/'],
  ['platform', '^app/src/platform/'],
  ['config', '^app/src/config/'],
  ['data, storage, device', '^app/src/(data|storage|device)/'],
  ['frame', '^app/src/screens/frame/'],
  ['screens', '^app/src/screens/(?!frame/|registry\\.ts$)'],
  ['wiring', '^app/src/(screens/registry|startup|main)\\.ts$'],
];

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
      comment: 'modules of the app import one another in one direction only',
      severity: 'error',
      from: { path: '^(app/src|contract)/' },
      to: { circular: true },
    },
    {
      name: 'build-config-below-the-app',
      comment: 'the build config reads tables and the contract, never the app at run time',
      severity: 'error',
      from: { path: '^vite\\.config\\.ts$' },
      // the screen table and the frame's markup are pure: the build writes the first screen's frame
      to: {
        path: '^app/src/(platform|screens)/',
        pathNot: '^app/src/screens/frame/(screenTable|frameMarkup)\\.ts$',
      },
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
