import tseslint from 'typescript-eslint';

// The core must stay runnable in plain Node: no UI toolkit, no Expo modules, no screens or adapters.
const coreBoundary = {
  patterns: [
    { group: ['react', 'react-native', 'react-native-*', 'react-dom', 'expo', 'expo-*', '@expo/*', '@react-native*/*', '@react-navigation/*', '@notifee/*'], message: 'The core never imports the UI toolkit or platform libraries; declare a platform type instead.' },
    { group: ['@/screens/*', '@/app/*', '@/ui/*', '@/platform/*', '**/screens/**', '**/platform/*.native', '**/platform/*.web'], message: 'The core never imports screens, the app or platform adapters.' },
  ],
};

// The core runs on the phone too: Node's own modules and Node-only libraries stay in adapters and tests.
const nodeMessage = 'Node-only modules belong in src/platform/*.node.ts or in tests.';
const nodeOnlyPaths = ['fs', 'path', 'os', 'crypto', 'http', 'https', 'net', 'tls', 'child_process', 'ws', 'pngjs', 'jpeg-js', 'better-sqlite3', 'fastify', 'socket.io'].map(
  (name) => ({ name, message: nodeMessage }),
);
const nodeOnly = { group: ['node:*'], message: nodeMessage };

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
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [...coreBoundary.patterns, nodeOnly] }] },
  },
  { files: ['src/core/**/*.test.ts', 'src/core/**/testing/**'], rules: { 'no-restricted-imports': ['error', coreBoundary] } },
  // A screen's model is plain TypeScript like the core: it runs and is tested in Node.
  {
    files: ['src/{app,screens,ui}/**/*-model.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: nodeOnlyPaths, patterns: [coreBoundary.patterns[0], nodeOnly] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/unbound-method': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
