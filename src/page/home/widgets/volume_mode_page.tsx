import { memo, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { cssColour, showSWToast } from '../../../config';
import { errText } from '../../../hf_manager';
import { createdManager } from '../../../shell/manager_access';
import { printLine, services } from '../../../shell/services';
import { currentTexts, useTexts } from '../../../shell/texts';
import { useManager } from '../../../shell/use_manager';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { VolumeConfigSwitch } from './volume_config_switch';
import type { KeyboardManager } from './volume_config_switch_controller';
import {
  VolumeModeController,
  type ProgramButton,
  type Tone,
  type VolumeManager,
  type VolumeRow,
} from './volume_mode_controller';
import { VolumeSlider } from './volume_slider';
import { MaskIcon } from '../../../widgets/mask_icon';
import { useRefresh } from '../home_refresh';
import './volume_mode_page.css';

// CSS values, so that the phone's increased-contrast setting darkens them.
const TONE_COLOUR: Readonly<Record<Tone, string>> = {
  left: cssColour.left,
  right: cssColour.right,
  grey: cssColour.absent,
};
/** Fill of the round buttons of a disabled row. */
const DISABLED_BUTTON = '#D9D9D9';
/** Why a disabled row shows 0: the texts under its label. */
const REASON_TEXT: Readonly<Record<NonNullable<VolumeRow['reason']>, 'volumeNotConnected' | 'volumeInBluetoothMode'>> =
  {
    notConnected: 'volumeNotConnected',
    bluetooth: 'volumeInBluetoothMode',
  };

function StepIcon({ plus }: { plus: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <rect x="5" y="10.75" width="14" height="2.5" rx="1.25" fill="#FFFFFF" />
      {plus && <rect x="10.75" y="5" width="2.5" height="14" rx="1.25" fill="#FFFFFF" />}
    </svg>
  );
}

function _buildVolumeButton(props: {
  plus: boolean;
  label: string;
  colour: string;
  enabled: boolean;
  /** Usable, but ignoring taps for now: drawn unavailable and said so, yet kept in the focus order. */
  locked: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={'vt-vol-btn' + (props.locked ? ' vt-locked' : '')}
      style={{ background: props.enabled ? props.colour : DISABLED_BUTTON }}
      aria-label={props.label + (props.plus ? ' +' : ' −')}
      aria-disabled={props.locked || undefined}
      disabled={!props.enabled}
      data-testid={props.testId}
      onClick={props.enabled ? props.onTap : undefined}
    >
      <StepIcon plus={props.plus} />
    </button>
  );
}

function _buildHorizontalVolumeSlider(l: AppLocalizations, c: VolumeModeController, row: VolumeRow) {
  const side = row.left ? 'left' : 'right';
  const label = row.left ? l.leftChannel : l.rightChannel;
  const colour = TONE_COLOUR[row.tone];
  const on = row.enabled;
  const left = row.left;
  const locked = row.locked;
  const reason = row.reason === null ? null : l[REASON_TEXT[row.reason]];
  const reasonId = 'vt-vol-reason-' + side;
  return (
    <section
      className={'vt-vol-row' + (c.volumeCooling ? ' vt-vol-cooling' : '') + (locked ? ' vt-vol-locked' : '')}
      data-testid={'volume-' + side}
      data-enabled={on}
      data-locked={locked}
      aria-label={label}
      aria-describedby={reason === null ? undefined : reasonId}
    >
      <div className="vt-vol-head" style={{ color: colour }}>
        <span className="vt-vol-label">{label}</span>
        <span className="vt-vol-value" data-testid={'volume-' + side + '-value'}>
          {row.value}
        </span>
      </div>
      {reason !== null && (
        <p className="vt-vol-reason" id={reasonId} data-testid={'volume-' + side + '-reason'}>
          {reason}
        </p>
      )}
      <div className="vt-vol-line">
        {_buildVolumeButton({
          plus: false,
          label,
          colour,
          enabled: on,
          locked,
          onTap: () => c.onMinus(left),
          testId: 'volume-' + side + '-minus',
        })}
        <VolumeSlider
          label={label}
          percent={row.percent}
          valueText={String(row.value)}
          colour={colour}
          locked={locked}
          testId={'volume-' + side + '-slider'}
          onDrag={on ? (p) => c.onDrag(left, p) : undefined}
          onDragEnd={on ? (p) => c.onDragEnd(left, p) : undefined}
          onStepDown={on ? () => c.onMinus(left) : undefined}
          onStepUp={on ? () => c.onPlus(left) : undefined}
        />
        {_buildVolumeButton({
          plus: true,
          label,
          colour,
          enabled: on,
          locked,
          onTap: () => c.onPlus(left),
          testId: 'volume-' + side + '-plus',
        })}
      </div>
    </section>
  );
}

function ProgramIcon({ b }: { b: ProgramButton }) {
  if (b.tint === 'none') return <img className="vt-prog-icon" src={b.icon} alt="" />;
  const colour = b.tint === 'grey' ? cssColour.absent : b.tint === 'white' ? '#FFFFFF' : TONE_COLOUR[b.accent];
  return <MaskIcon className="vt-prog-icon" image={b.icon} colour={colour} />;
}

function _buildNewProgramItem(c: VolumeModeController, b: ProgramButton) {
  const accent = TONE_COLOUR[b.accent];
  const box: CSSProperties = b.selected ? { background: accent, borderColor: accent } : {};
  const words = b.item.displayName.split(' ');
  return (
    <button
      key={b.item.index + ':' + b.item.modeName}
      type="button"
      className={'vt-prog' + (b.selected ? ' vt-prog-selected' : '') + (b.locked ? ' vt-locked' : '')}
      aria-pressed={b.selected}
      aria-label={b.item.displayName}
      aria-disabled={b.locked || undefined}
      disabled={!b.enabled}
      data-testid={'program-' + b.item.index}
      data-selected={b.selected}
      onClick={b.enabled ? () => c.onProgramTap(b) : undefined}
    >
      <span className="vt-prog-box" style={box}>
        <ProgramIcon b={b} />
      </span>
      <span className="vt-prog-name" aria-hidden="true">
        {words.map((w, i) => (
          <span key={i} className="vt-prog-line">
            {w}
          </span>
        ))}
      </span>
    </button>
  );
}

/**
 * Tab 0 of the home screen: the touch-volume switch, a volume row per ear, simultaneous tuning
 * and the program buttons. `onChanged` runs after every committed change.
 */
export function VolumeModePage({ onChanged }: { onChanged?: () => void } = {}) {
  const l = useTexts();
  // The home screen draws this page again once a second and on every manager event it acts on.
  const manager = useManager({ redraw: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const managerRef = useRef<VolumeManager | null>(manager);
  managerRef.current = manager;
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const [controller] = useState(
    () =>
      new VolumeModeController({
        manager: () => managerRef.current ?? createdManager(),
        print: printLine,
        text: (key) => currentTexts()[key],
        refuseNotBoth: () => showSWToast(currentTexts().pleaseConnectBoth),
        onChanged: () => changed.current?.(),
        rebuild,
        logError: (what, e) => services().logger.dev(what + ' failed: ' + errText(e)),
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);

  // What the page shows, as text. The buttons follow from the program list (its version) and the
  // program state, so the text names those rather than every button.
  const read = () => {
    const rows: PageView['rows'] = [controller.row(true), controller.row(false)];
    const items = controller._getEnabledProgramItems();
    const state = controller.programState();
    const both = controller.simultaneousTuning;
    const cooling = controller.volumeCooling;
    const d = (x: KeyboardManager['left']) => (x === null ? null : [x.modelCode, x.keyboardLock]);
    // The touch-volume switch inside reads the aids' models and flags when it is drawn.
    const aids = manager === null ? null : [d(manager.left), d(manager.right)];
    const drawn = JSON.stringify([rows, controller.programListVersion, state, both, cooling, aids]);
    return { rows, items, state, both, cooling, drawn };
  };
  const now = read();
  const view: PageView = {
    rows: now.rows,
    buttons: controller.programButtons(now.items, now.state),
    both: now.both,
    cooling: now.cooling,
  };
  const lastDrawn = useRef(now.drawn);
  lastDrawn.current = now.drawn;
  // Everything on this page is read again once a second; it is drawn again when any of it changed.
  useRefresh(() => {
    if (read().drawn !== lastDrawn.current) rebuild();
  });
  return <VolumeModeBody l={l} c={controller} view={view} drawn={now.drawn} />;
}

/** Everything the page shows, as read from the controller at this redraw. */
interface PageView {
  rows: readonly [VolumeRow, VolumeRow];
  buttons: readonly ProgramButton[];
  both: boolean;
  cooling: boolean;
}

interface BodyProps {
  l: AppLocalizations;
  c: VolumeModeController;
  view: PageView;
  /** All of `view` and what the switch reads, as text: equal texts draw the same page. */
  drawn: string;
}

/**
 * The page is redrawn once a second and on the aids' frequent state reads; the elements are
 * drawn again only when something they show has changed.
 */
const VolumeModeBody = memo(
  function VolumeModeBody({ l, c, view }: BodyProps) {
    const { rows, buttons, both } = view;
    return (
      <div className="vt-volume-mode-page" data-testid="volume-mode-page">
        <div className="vt-vol-card">
          <VolumeConfigSwitch />
          {_buildHorizontalVolumeSlider(l, c, rows[0])}
          {_buildHorizontalVolumeSlider(l, c, rows[1])}
          <button
            type="button"
            className={'vt-both-btn' + (both ? ' vt-both-btn-on' : '')}
            aria-pressed={both}
            data-testid="simultaneous-tuning"
            onClick={() => c.onSimultaneousTap()}
          >
            {l.simultaneousTuning}
          </button>
        </div>
        <h2 className="vt-modes-title" id="vt-modes-title">
          {l.optionalModes}
        </h2>
        <div className="vt-modes-row" role="group" aria-labelledby="vt-modes-title" data-testid="program-list">
          {buttons.map((b) => _buildNewProgramItem(c, b))}
        </div>
      </div>
    );
  },
  (a, b) => a.drawn === b.drawn && a.l === b.l && a.c === b.c,
);
