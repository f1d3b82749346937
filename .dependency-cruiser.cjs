// Import rules of the code base, checked by `npm run lint`.
//
// The main side is built in layers, bottom up: pure helpers (main/base), running programs
// (main/process), the Vantry tool (main/vantry), the facades that declare each subsystem's members
// (main/facades), the subsystems (main/environment, takeover, gateway, models, channels, chat), the desktop
// host (main/shell/host) and the shell (main/shell, main/index.ts), whose start-up registers every
// subsystem's workers behind its facade. A module imports its own layer and the layers below it; a
// subsystem reaches another one only through its facade. `bridge/` is below both sides; the pages and
// the simulators stand on their own.

const layers = [
  { name: 'bridge', path: '^bridge/' },
  { name: 'base', path: '^main/base/' },
  { name: 'process', path: '^main/process/' },
  { name: 'vantry', path: '^main/vantry/' },
  { name: 'facades', path: '^main/facades/' },
  { name: 'subsystems', path: '^main/(environment|takeover|gateway|models|channels|chat)/' },
  { name: 'host', path: '^main/shell/host/' },
  { name: 'shell', path: '^main/(shell/(?!host/)|index\\.ts$)' },
];

const upward = layers.slice(0, -1).map((layer, index) => ({
  name: `no-upward-from-${layer.name}`,
  comment: `${layer.name} imports only its own layer and the layers below it`,
  severity: 'error',
  from: {
    path: layer.path,
    pathNot: '\\.test\\.ts$',
  },
  to: {
    path: layers
      .slice(index + 1)
      .map((above) => above.path)
      .join('|'),
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no import loop, whether through values or types',
      severity: 'error',
      from: { pathNot: '^node_modules' },
      to: { circular: true },
    },
    ...upward,
    {
      name: 'subsystems-through-facades',
      comment: 'a subsystem reaches another subsystem only through that subsystem facade',
      severity: 'error',
      from: { path: '^main/(environment|takeover|gateway|models|channels|chat)/' },
      to: {
        path: '^main/(environment|takeover|gateway|models|channels|chat)/',
        pathNot: '^main/$1/',
      },
    },
    {
      name: 'pages-stay-on-the-page-side',
      comment: 'the pages reach the main side only through the bridge',
      severity: 'error',
      from: { path: '^pages/' },
      to: { path: '^(main|sim|test)/' },
    },
    {
      name: 'bridge-stands-alone',
      comment: 'the bridge and its shared tables import nothing of either side',
      severity: 'error',
      from: { path: '^bridge/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(main|pages|sim|test)/' },
    },
    {
      name: 'simulators-stand-alone',
      comment: 'the simulators speak to the launcher only through their command line and sockets',
      severity: 'error',
      from: { path: '^sim/' },
      to: { path: '^(main|pages|bridge)/' },
    },
    {
      name: 'production-code-does-not-use-tests',
      severity: 'error',
      from: { path: '^(main|bridge|pages|sim)/', pathNot: '\\.(test|fixture)\\.tsx?$' },
      to: { path: '(^test/|\\.test\\.tsx?$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // `import()` counts like any import: only the shell's start-up loads the subsystems lazily.
    exclude: { path: '^(node_modules|dist|\\.tmp)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
