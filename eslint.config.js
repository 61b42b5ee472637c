import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of src/, lowest first, and what each may not import. An import names a folder (or
// a file at the top of src/) from however deep it is written; `src/app/` and `src/main.tsx` are
// the composition roots and may import every layer.
//
//   base      src/base/, src/settings.ts, src/access_code.ts: plain helpers and build settings
//   device    src/hf_manager/: the device layer, behind its own ports
//   sim       src/sim/: the simulated aids, central and engine
//   adapters  src/platform/: implementations of the device layer's and the shell's ports
//   texts     src/l10n/
//   shell     src/shell/, src/config.tsx: services, ports, navigation, dialogs, shared decoration
//   widgets   src/widgets/, src/common/: drawing pieces and dialogs shared by screens
//   screens   src/page/, src/App.tsx, src/tool_bar.tsx, src/privacy_check_page.tsx
//   panel     src/sim_panel/: the virtual-aid panel beside the app
const OURS = {
  base: ['base', 'settings', 'access_code'],
  device: ['hf_manager'],
  sim: ['sim'],
  adapters: ['platform'],
  texts: ['l10n'],
  shell: ['shell', 'config'],
  widgets: ['widgets'],
  // Dialogs shared by screens, with the widgets. (The adapters have a common/ folder of their own,
  // so their rule cannot name this one.)
  common: ['common'],
  screens: ['page', 'App', 'tool_bar', 'privacy_check_page'],
  panel: ['sim_panel'],
  roots: ['app', 'main'],
};

/** A relative import of one of `names` (a folder, or a file without its extension). */
const relativeTo = (names) => `^\\.\\.?/(.*/)?(${names.join('|')})(/.*)?$`;

/** A lint block for one layer: `files` may import none of the `refused` layers of OURS. */
function layer(name, files, refused, more = []) {
  const message = `${name} may not import ${refused.join(', ')} (see docs/ARCHITECTURE.md).`;
  const regex = relativeTo(refused.flatMap((r) => OURS[r]));
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message, caseSensitive: true }, ...more] }] },
  };
}

const LAYERS = [
  layer(
    'Base code',
    ['src/base/**/*.ts', 'src/settings.ts', 'src/access_code.ts'],
    ['device', 'sim', 'adapters', 'texts', 'shell', 'widgets', 'common', 'screens', 'panel', 'roots'],
  ),
  // The device layer is plain TypeScript: no UI toolkit, no native shell, and nothing of the app
  // above it, from however deep a folder.
  layer(
    'The device layer',
    ['src/hf_manager/**/*.ts'],
    ['sim', 'adapters', 'texts', 'shell', 'widgets', 'common', 'screens', 'panel', 'roots'],
    [
      {
        group: [
          'react',
          'react-*',
          '@ionic/*',
          '@capacitor/*',
          '@capacitor-community/*',
          '**/settings',
          '**/access_code',
        ],
        message: 'The device layer is plain TypeScript: no UI toolkit, no native shell, no build settings.',
        caseSensitive: true,
      },
    ],
  ),
  layer(
    'The simulated world',
    ['src/sim/**/*.ts'],
    ['adapters', 'texts', 'shell', 'widgets', 'common', 'screens', 'panel', 'roots'],
  ),
  // Adapters implement ports: the device layer's, and of the shell only its ports folder.
  layer(
    'An adapter',
    ['src/platform/**/*.ts'],
    ['sim', 'texts', 'widgets', 'screens', 'panel', 'roots'],
    [
      {
        regex: '^\\.\\.?/(.*/)?(shell/(?!ports/)|config$)',
        message: 'An adapter may import only the ports of the shell (src/shell/ports).',
        caseSensitive: true,
      },
    ],
  ),
  layer(
    'A text table',
    ['src/l10n/**/*.{ts,tsx}'],
    ['sim', 'adapters', 'shell', 'widgets', 'common', 'screens', 'panel', 'roots'],
  ),
  layer(
    'The shell',
    ['src/shell/**/*.{ts,tsx}', 'src/config.tsx'],
    ['sim', 'adapters', 'widgets', 'common', 'screens', 'panel', 'roots'],
  ),
  layer(
    'A widget',
    ['src/widgets/**/*.{ts,tsx}', 'src/common/**/*.{ts,tsx}'],
    ['sim', 'adapters', 'screens', 'panel', 'roots'],
  ),
  layer(
    'A screen',
    ['src/page/**/*.{ts,tsx}', 'src/App.tsx', 'src/tool_bar.tsx', 'src/privacy_check_page.tsx'],
    ['sim', 'adapters', 'panel', 'roots'],
    [
      {
        regex: relativeTo(['hf_manager']),
        importNames: ['NativeBridge'],
        message: 'A screen reaches the engine through the shell (shell/engine_access.ts).',
      },
    ],
  ),
  layer(
    'The virtual-aid panel',
    ['src/sim_panel/**/*.{ts,tsx}'],
    ['adapters', 'texts', 'shell', 'widgets', 'common', 'screens', 'roots'],
  ),
];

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
  ...LAYERS,
);
