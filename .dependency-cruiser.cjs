/**
 * Imports point down: shell → screens → transfer → catalog / sync → tracking → store; ui beside
 * them. Inside tracking: cache → library → rules.
 */
const layer = (name) => `^src/${name}/`;

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'routes-are-thin',
      comment: 'Route files only re-export the shell or a screen.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^src/', pathNot: ['^src/shell/', '^src/screens/'] },
    },
    {
      name: 'nothing-imports-the-shell',
      severity: 'error',
      from: { path: '^src/', pathNot: layer('shell') },
      to: { path: layer('shell') },
    },
    {
      name: 'store-imports-nothing-of-the-domain',
      severity: 'error',
      from: { path: layer('store') },
      to: { path: '^src/', pathNot: layer('store') },
    },
    {
      name: 'ui-imports-nothing-of-the-domain',
      severity: 'error',
      from: { path: layer('ui') },
      to: { path: '^src/', pathNot: layer('ui') },
    },
    {
      name: 'tracking-stays-below-catalog-sync-and-screens',
      severity: 'error',
      from: { path: layer('tracking') },
      to: { path: [layer('catalog'), layer('sync'), layer('screens')] },
    },
    {
      name: 'tracking-rules-read-no-database',
      comment: 'The rules are pure: types of the rows they judge, never a read, a write or the cache.',
      severity: 'error',
      from: { path: '^src/tracking/rules/' },
      to: {
        path: ['^src/store/', '^src/tracking/library/', '^src/tracking/cache/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'tracking-library-knows-no-cache',
      severity: 'error',
      from: { path: '^src/tracking/library/' },
      to: { path: '^src/tracking/cache/' },
    },
    {
      name: 'transfer-stays-below-screens',
      severity: 'error',
      from: { path: layer('transfer') },
      to: { path: [layer('screens'), layer('shell')] },
    },
    {
      name: 'only-screens-use-transfer',
      comment: 'Backups and imports sit above the catalog and sync they use; a test may run one beside a sync.',
      severity: 'error',
      from: { path: '^src/', pathNot: [layer('transfer'), layer('screens'), layer('shell'), '__tests__'] },
      to: { path: layer('transfer') },
    },
    {
      name: 'catalog-and-sync-stay-below-screens',
      severity: 'error',
      from: { path: [layer('catalog'), layer('sync')] },
      to: { path: layer('screens') },
    },
    {
      name: 'catalog-and-sync-do-not-import-each-other',
      severity: 'error',
      from: { path: layer('catalog') },
      to: { path: layer('sync') },
    },
    {
      name: 'domain-uses-only-the-theme-of-ui',
      comment: 'Below the screens, only the theme tokens and the key-value adapter of ui are used.',
      severity: 'error',
      from: { path: [layer('tracking'), layer('catalog'), layer('sync'), layer('transfer')] },
      to: { path: layer('ui'), pathNot: ['^src/ui/theme/', '^src/ui/kvStorage'] },
    },
    {
      name: 'screens-do-not-import-each-other',
      comment: 'A rule two screens need moves down a floor.',
      severity: 'error',
      from: { path: '^src/screens/([^/]+)/' },
      to: { path: '^src/screens/', pathNot: ['^src/screens/$1/', '^src/screens/common/'] },
    },
    {
      name: 'only-the-shell-installs-testing',
      comment: 'Test hooks and benchmark drivers ship only in builds made for tests, through the shell.',
      severity: 'error',
      from: { path: '^src/', pathNot: [layer('shell'), layer('testing'), '__tests__'] },
      to: { path: layer('testing') },
    },
    {
      name: 'app-code-never-imports-tests',
      severity: 'error',
      from: { path: ['^src/', '^app/'], pathNot: '(__tests__|\\.test\\.tsx?$)' },
      to: { path: ['^test/', '^e2e/', '__tests__'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', 'dist', 'dist-test', 'dist-native'] },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.web.ts', '.d.ts'],
    },
  },
};
