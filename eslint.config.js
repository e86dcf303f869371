import js from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out/',
      'coverage/',
      'build/',
      'stand-ins/native/**/build/',
      // breaks of the rules on purpose, linted by test/wall-rules.test.ts
      'test/fixtures/wall/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // the type check knows the pages' globals (window, console, ...)
    rules: { 'no-undef': 'off' },
  },
  {
    // The channel map (src/core/channels/map.ts) is the one declaration of channel names: the
    // client reaches Electron's IPC through typedIpc (pages, preloads) or the channel wiring
    // (main side), both typed by the map, never by a name written at a raw endpoint.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/app/channels/wiring.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal', 'TemplateLiteral'].flatMap((kind) => [
          {
            selector: `CallExpression[callee.object.name=/^ipc(Renderer|Main)$/][arguments.0.type="${kind}"]`,
            message: 'A channel name at a raw IPC endpoint: call it through typedIpc (channel map).',
          },
          {
            selector: `CallExpression[callee.property.name="send"][callee.object.property.name="webContents"][arguments.0.type="${kind}"]`,
            message: 'A channel name pushed raw: use sendTo or sendRootEmit (typed by the channel map).',
          },
        ]),
      ],
    },
  },
  // last: leaves layout to Prettier
  prettier,
);
