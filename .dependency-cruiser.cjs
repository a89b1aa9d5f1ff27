// Which folder of src/ may import which. Each folder lists the folders it builds on; the list
// must stay free of cycles (a folder never reaches itself through the lists), so that a new
// import between folders either follows the layers or fails lint.
const LAYERS = {
  contract: [],
  platform: ['contract'],
  core: ['contract', 'platform'],
  markup: ['core', 'contract'],
  sync: ['core', 'platform', 'contract'],
  widgets: ['core', 'markup', 'platform', 'contract'],
  shell: ['core', 'platform', 'sync', 'widgets', 'markup', 'contract'],
  accounts: ['core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  notifications: ['accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  reports: ['notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  datasets: ['notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  agenda: ['datasets', 'notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  annuaire: ['agenda', 'datasets', 'notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  collectes: ['annuaire', 'agenda', 'datasets', 'notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  news: ['agenda', 'datasets', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  publications: ['collectes', 'annuaire', 'agenda', 'datasets', 'news', 'notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  info: ['notifications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  search: ['collectes', 'annuaire', 'agenda', 'datasets', 'news', 'publications', 'accounts', 'core', 'platform', 'sync', 'widgets', 'markup', 'shell', 'contract'],
  testing: ['contract', 'platform', 'core', 'sync', 'app'],
}

const folder = (name) => `^src/${name}/`
const allowed = [
  // Packages and Node's own modules.
  { from: {}, to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'core'] } },
  { from: {}, to: { path: 'node_modules' } },
  // Style sheets and locales the widget kit names by its package's export map.
  { from: {}, to: { couldNotResolve: true, path: '^vuetify/' } },
  // Helpers of tests (a page harness, samples of hostile markup) take the test doubles and the
  // composition root.
  { from: { path: '(-harness|/samples)\\.ts$' }, to: { path: '^(src/testing/|src/app/|e2e/xss-payloads\\.ts$)' } },
  // The composition root: main.ts, and the app's controller and screen list.
  { from: { path: '^src/(main\\.ts|env\\.d\\.ts|app/)' }, to: { path: '^src/' } },
  ...Object.entries(LAYERS).map(([name, below]) => ({
    from: { path: folder(name) },
    to: { path: `^src/(${[name, ...below].join('|')})/` },
  })),
]

module.exports = {
  allowed,
  allowedSeverity: 'error',
  forbidden: [{ name: 'no-circular', severity: 'error', from: {}, to: { circular: true } }],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$|\\.browser\\.test\\.ts$' },
  },
}
