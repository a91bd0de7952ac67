import tseslint from 'typescript-eslint';

// The core must stay runnable in plain Node: no UI toolkit, no Expo modules, no screens or adapters.
const coreBoundary = {
  patterns: [
    { group: ['react', 'react-native', 'react-native-*', 'react-dom', 'expo', 'expo-*', '@expo/*', '@react-native*/*', '@react-navigation/*', '@notifee/*'], message: 'The core never imports the UI toolkit or platform libraries; declare a platform type instead.' },
    { group: ['@/screens/*', '@/app/*', '@/ui/*', '@/platform/*', '**/screens/**', '**/platform/*.native', '**/platform/*.web'], message: 'The core never imports screens, the app or platform adapters.' },
  ],
};

// A screen's model holds its logic and may use the core, but nothing that renders or any adapter.
const screenModelBoundary = {
  patterns: [
    { ...coreBoundary.patterns[0], message: 'A screen model is plain TypeScript: no UI toolkit or platform libraries.' },
    { group: ['@/app/*', '@/ui/*', '@/platform/*', '**/*.tsx', '**/components/*'], message: 'A screen model never imports components, the app or platform adapters.' },
  ],
};

// The core runs on the phone too: Node's own modules and Node-only libraries stay in adapters and tests.
const nodeMessage = 'Node-only modules belong in src/platform/*.node.ts or in tests.';
const nodeOnlyPaths = ['fs', 'path', 'os', 'crypto', 'http', 'https', 'net', 'tls', 'child_process', 'ws', 'pngjs', 'jpeg-js', 'better-sqlite3', 'fastify', 'socket.io'].map(
  (name) => ({ name, message: nodeMessage }),
);
const nodeOnly = { group: ['node:*'], message: nodeMessage };

// Test worlds and fakes are for tests; production code never reaches into them.
const noTesting = { group: ['@/core/testing', '@/core/testing/**', '**/testing', '**/testing/**'], message: 'Production code never imports testing/ or src/core/testing/.' };

// The core's folders go down in one direction: portal-api -> features -> keys -> portal -> crypto ->
// platform types (json.ts is below them all). Each folder names what it may import besides itself.
const coreFolders = ['crypto', 'portal', 'keys', 'media', 'groups', 'workspaces', 'chat', 'calls', 'linking', 'notifications'];
const below = ['keys', 'portal', 'crypto'];
const mayImport = {
  crypto: [],
  portal: ['crypto'],
  keys: ['portal', 'crypto'],
  media: below,
  groups: below,
  workspaces: below,
  calls: below,
  linking: below,
  notifications: below,
  chat: ['media', ...below],
};
const upward = (folder) =>
  [...coreFolders.filter((f) => f !== folder && !mayImport[folder].includes(f)), 'portal-api'].flatMap((f) => [
    `@/core/${f}`,
    `@/core/${f}/**`,
    `../${f}`,
    `../${f}/**`,
  ]);
const directionRule = (folder) => ({
  group: upward(folder),
  message: `${folder}/ may import only from ${[...mayImport[folder], 'json', 'platform'].join(', ')}; tell higher folders through a broadcaster or a port.`,
});
const coreRules = (extra) => ({ 'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [...coreBoundary.patterns, nodeOnly, noTesting, ...extra] }] });
const coreTests = ['src/core/**/*.test.ts', 'src/core/**/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'android/**', 'ios/**', 'dist/**', 'web-build/**', '.expo/**', 'coverage/**', '**/*.js', '**/*.mjs', '**/*.cjs', 'app.config.ts'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/core/testing/**', 'server/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noTesting] }] },
  },
  { files: ['src/core/**/*.ts'], ignores: coreTests, rules: coreRules([]) },
  ...coreFolders.map((folder) => ({ files: [`src/core/${folder}/**/*.ts`], ignores: coreTests, rules: coreRules([directionRule(folder)]) })),
  {
    files: ['src/core/json.ts', 'src/core/platform/**/*.ts'],
    ignores: coreTests,
    rules: coreRules([{ group: [...coreFolders, 'portal-api'].flatMap((f) => [`@/core/${f}`, `@/core/${f}/**`, `../${f}`, `../${f}/**`]), message: 'json.ts and the platform types import nothing of the core.' }]),
  },
  { files: ['src/core/**/*.test.ts', 'src/core/**/testing/**'], rules: { 'no-restricted-imports': ['error', coreBoundary] } },
  // A screen's model is plain TypeScript like the core: it runs and is tested in Node.
  {
    files: ['src/{app,screens,ui}/**/*-model.ts'],
    // The hook that mounts models is React itself, whatever its name ends with.
    ignores: ['src/ui/use-model.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [coreBoundary.patterns[0], nodeOnly] }] },
  },
  {
    // Screen models are plain TypeScript over the core, testable in Node: no UI toolkit, no adapters.
    files: ['src/screens/**/*-model.ts', 'src/screens/screen-model.ts', 'src/screens/**/rows.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [...screenModelBoundary.patterns, nodeOnly] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/unbound-method': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
