import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'bench/results.json', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  {
    // The device layer is plain TypeScript: no UI toolkit, no native shell, and neither the
    // adapters nor the simulated world nor the screens, from however deep a folder.
    files: ['src/hf_manager/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            '@ionic/*',
            '@capacitor/*',
            '@capacitor-community/*',
            '**/platform',
            '**/platform/**',
            '**/sim',
            '**/sim/**',
            '**/sim_panel/**',
            '**/page/**',
            '**/shell/**',
            '**/common/**',
          ],
        },
      ],
    },
  },
);
