// The lint rules that keep the layers apart, tried on what a file of each layer (or of one of its
// sub-folders) might import.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all cases. It gets no options, so ESLint looks up the project's own
 * configuration from the working directory, and the cases try the same rules as an ordinary lint
 * run.
 */
const eslint = new ESLint();

/**
 * Lints a small made-up module as if it were the given file, and tells whether its import is
 * refused. lintText takes the code from its argument and uses the path to pick the configuration
 * that applies, so what the real file holds does not matter. The name counts only for rules that
 * restrict single exports of a module; the default x stands for an export that no such rule lists.
 */
async function refused(file: string, from: string, name = 'x'): Promise<boolean> {
  // The second line uses the imported name, so the import is not an idle one. For './protocol' the
  // text is: import { x } from './protocol'; then export const y = x;
  const [result] = await eslint.lintText(`import { ${name} } from '${from}';\nexport const y = ${name};\n`, {
    filePath: file,
  });
  // Reports of other rules are passed over, since the made-up names may well cause some. The id is
  // compared exactly, so moving the restriction to a plugin's rule with a prefixed id means
  // changing this line too. False says only that this one rule stayed silent.
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('device-layer imports', () => {
  // Each row gives the importing file, the path as that file would write it, and whether the lint
  // refuses it. The rule matches the text of the import, not the file it resolves to, so the depth
  // has to fit the folder: hf_device.ts writes '../platform/...' where ports/ble.ts writes
  // '../../platform/...'. The rows with false keep a pattern from growing so wide that it refuses
  // the layer's own modules or src/base.
  it.each([
    ['src/hf_manager/hf_device.ts', '../platform/web/ble_sim', true],
    ['src/hf_manager/ports/ble.ts', '../../platform/capacitor/ble_central', true],
    ['src/hf_manager/ports/ble.ts', '../../sim/virtual_aid', true],
    ['src/hf_manager/hf_manager.ts', '../shell/services', true],
    ['src/hf_manager/hf_manager.ts', '../page/home/home_controller', true],
    ['src/hf_manager/hf_manager.ts', '@capacitor/core', true],
    ['src/hf_manager/hf_manager.ts', 'react', true],
    ['src/hf_manager/hf_manager.ts', '../widgets/mask_icon', true],
    ['src/hf_manager/hf_manager.ts', '../l10n/app_localizations', true],
    ['src/hf_manager/hf_text.ts', '../config', true],
    ['src/hf_manager/hf_manager.ts', '../settings', true],
    ['src/hf_manager/ports/process.ts', '../../access_code', true],
    ['src/hf_manager/hf_manager.ts', '../App', true],
    ['src/hf_manager/hf_manager.ts', '../app/bootstrap_sim', true],
    ['src/hf_manager/hf_manager.ts', '../common/show_disable_test', true],
    ['src/hf_manager/hf_manager.ts', '../tool_bar', true],
    ['src/hf_manager/hf_device.ts', './protocol', false],
    ['src/hf_manager/ports/ble.ts', '../protocol', false],
    ['src/hf_manager/hf_manager.ts', './hf_manager_config', false],
    ['src/hf_manager/hf_manager.ts', '../base/load_once', false],
  ])('%s importing %s is refused: %s', async (file, from, expected) => {
    // The same check serves both directions: a rule that was dropped fails the rows with true, and
    // one that reaches too far fails the rows with false.
    expect(await refused(file, from)).toBe(expected);
  });
});

/** A file, what it imports, and whether the lint refuses that. */
type Case = [file: string, from: string, refused: boolean];

// Each layer: a refused import for every rule it has, and one it may make.
const LAYERS: [layer: string, cases: Case[]][] = [
  [
    'screens',
    [
      ['src/page/home/home_controller.ts', '../../platform/web/ble_sim', true],
      ['src/page/connect/connect_view.tsx', '../../platform/permissions', true],
      ['src/page/testing/volume_detect.tsx', '../../sim', true],
      ['src/page/home/home_view_v2.tsx', '../../sim_panel', true],
      ['src/page/routes.tsx', '../app/bootstrap', true],
      ['src/App.tsx', './platform/web/url_opener', true],
      ['src/tool_bar.tsx', './sim/engine', true],
      ['src/privacy_check_page.tsx', './app/bootstrap_types', true],
      ['src/page/testing/volume_detect.tsx', '../../shell/engine_access', false],
      ['src/page/connect/connect_view.tsx', '../../shell/ports/permissions', false],
      ['src/page/more/more_view.tsx', '../page_names', false],
      ['src/App.tsx', './page/routes', false],
    ],
  ],
  [
    'shell',
    [
      ['src/shell/navigation.ts', '../page/page_names', true],
      ['src/shell/dialog_host.tsx', '../widgets/confirm_dialog', true],
      ['src/shell/services.ts', '../platform/web/url_opener', true],
      ['src/shell/ports/permissions.ts', '../../platform/capacitor/permissions', true],
      ['src/shell/services.ts', '../common/show_disable_test', true],
      ['src/shell/main_frame_controller.ts', '../tool_bar', true],
      ['src/shell/services.ts', '../app/bootstrap_sim', true],
      ['src/shell/manager_create.ts', '../sim', true],
      ['src/config.tsx', './page/routes', true],
      ['src/config.tsx', './widgets/mask_icon', true],
      ['src/shell/services.ts', './ports/url_opener', false],
      ['src/shell/texts.ts', '../l10n/app_localizations', false],
      ['src/shell/unfinished_reset_offer.tsx', '../config', false],
    ],
  ],
  [
    'adapters',
    [
      ['src/platform/web/share_web.ts', '../../shell/share_port', true],
      ['src/platform/capacitor/permissions.ts', '../../shell/services', true],
      ['src/platform/web/app_exit.ts', '../../page/routes', true],
      ['src/platform/web/permissions.ts', '../../widgets/confirm_dialog_open', true],
      ['src/platform/web/engine_plugin.ts', '../../sim_panel', true],
      ['src/platform/web/engine_plugin.ts', '../../sim', true],
      ['src/platform/web/app_exit.ts', '../../config', true],
      ['src/platform/web/app_exit.ts', '../../l10n/app_localizations', true],
      ['src/platform/capacitor/files.ts', '../../app/bootstrap_capacitor', true],
      ['src/platform/web/share_web.ts', '../../shell/ports/share', false],
      ['src/platform/capacitor/permissions.ts', '../../shell/ports/permissions', false],
      ['src/platform/web/files_idb.ts', '../common/file_paths', false],
      ['src/platform/capacitor/app_exit.ts', '@capacitor/app', false],
      ['src/platform/web/engine_plugin.ts', '../../hf_manager', false],
    ],
  ],
  [
    'widgets',
    [
      ['src/widgets/bar_back_button.tsx', '../page/page_names', true],
      ['src/widgets/confirm_dialog.tsx', '../App', true],
      ['src/common/show_disable_test.tsx', '../page/more/more_view', true],
      ['src/widgets/audiogram.tsx', '../platform/web/url_opener', true],
      ['src/widgets/confirm_dialog_open.tsx', '../sim', true],
      ['src/widgets/bar_back_button.tsx', '../shell/navigation', false],
      ['src/common/show_bluetooth_mode_dialog.tsx', '../shell/dialog_host', false],
    ],
  ],
  [
    'texts',
    [
      ['src/l10n/locale_provider.ts', '../shell/services', true],
      ['src/l10n/dynamic_translate.ts', '../page/page_names', true],
      ['src/l10n/locale_provider.ts', '../platform/capacitor/preferences', true],
      ['src/l10n/locale_provider.ts', '../hf_manager/ports/preferences', false],
    ],
  ],
  [
    'simulated world',
    [
      ['src/sim/engine.ts', '../platform/web/engine_plugin', true],
      ['src/sim/index.ts', '../shell/services', true],
      ['src/sim/index.ts', '../sim_panel', true],
      ['src/sim/engine.ts', '../hf_manager', false],
    ],
  ],
  [
    'virtual-aid panel',
    [
      ['src/sim_panel/index.tsx', '../shell/services', true],
      ['src/sim_panel/index.tsx', '../page/page_names', true],
      ['src/sim_panel/index.tsx', '../platform/web/engine_plugin', true],
      ['src/sim_panel/index.tsx', '../sim', false],
    ],
  ],
  [
    'base',
    [
      ['src/settings.ts', './hf_manager', true],
      ['src/base/load_once.ts', '../shell/services', true],
      ['src/access_code.ts', './config', true],
      ['src/settings.ts', './access_code', false],
    ],
  ],
  [
    'composition roots',
    [
      ['src/app/bootstrap_sim.ts', '../sim_panel', false],
      ['src/app/bootstrap_sim.ts', '../platform/web/url_opener', false],
      ['src/main.tsx', './app/bootstrap', false],
    ],
  ],
];

// Each entry is spread into two arguments: the layer's name, which only fills the title, and its
// cases, which become the tests of that group. A new layer therefore needs just an entry in the
// table.
describe.each(LAYERS)('%s', (_layer, cases) => {
  // The tuple is spread in the same way and fills the title in order, as in "src/settings.ts
  // importing ./hf_manager is refused: true".
  it.each(cases)('%s importing %s is refused: %s', async (file, from, expected) => {
    // No name is passed, so these rows try the bans on whole modules. A ban on a single export
    // would not show here, because x is not on its list.
    expect(await refused(file, from)).toBe(expected);
  });
});

// Here the answer depends on the name and not on the module: both rows import from
// '../../hf_manager', where NativeBridge is refused and ConnPosition is allowed. A ban on the
// whole module would fail the second row, and no ban at all the first.
describe('what a screen takes from the device layer', () => {
  it.each([
    ['src/page/testing/volume_detect.tsx', 'NativeBridge', '../../hf_manager', true],
    ['src/page/home/home_view_v2.tsx', 'ConnPosition', '../../hf_manager', false],
  ])('%s importing %s from %s is refused: %s', async (file, name, from, expected) => {
    // The rows put the name before the module so that the title reads naturally, while refused
    // takes it last; keep the two orders apart when adding a row.
    expect(await refused(file, from, name)).toBe(expected);
  });
});
