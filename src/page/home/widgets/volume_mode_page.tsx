/*
 * Draws a volume row for each ear, a toggle for tuning both together and a row of program buttons,
 * all from one snapshot read out of the volume controller's store. Nothing here keeps state: taps
 * and drags go to the controller, and a new look appears when the store yields a new snapshot. The
 * underscore functions are plain calls that return elements, while the page component alone
 * subscribes to the store and ties the controllers' refresh and dispose to its mounting.
 */
import { memo, useEffect, type CSSProperties } from 'react';
import { cssColour } from '../../../config';
import { useTexts } from '../../../shell/texts';
import { useStore } from '../../../shell/use_store';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { VolumeConfigSwitch } from './volume_config_switch';
import type { VolumeConfigSwitchController } from './volume_config_switch_controller';
import { type VolumeModeController, type ProgramButton, type Tone, type VolumeRow } from './volume_mode_controller';
import { VolumeSlider } from './volume_slider';
import { MaskIcon } from '../../../widgets/mask_icon';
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

/**
 * Both bars are centred on 12,12 of the 24-unit box (5 + 14/2 across, 10.75 + 2.5/2 down), so
 * adding the upright bar turns the minus into a plus without shifting it.
 */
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
  /**
   * False sets the native disabled attribute, removes the click handler and swaps the row's colour
   * for the grey fill.
   */
  enabled: boolean;
  /** Usable, but ignoring taps for now: drawn unavailable and said so, yet kept in the focus order. */
  locked: boolean;
  /**
   * Stays attached while locked is true, so a tap on a locked button still reaches the controller,
   * which has to decide what to do with it.
   */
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

/**
 * The side comes from row.left, not from the row's position, and it also builds the test ids and
 * the reason id, so the two rows must have different left values. The slider is placed by
 * row.percent, while row.value is the number shown and passed on as its text.
 */
function _buildHorizontalVolumeSlider(l: AppLocalizations, c: VolumeModeController, row: VolumeRow, cooling: boolean) {
  const side = row.left ? 'left' : 'right';
  const label = row.left ? l.leftChannel : l.rightChannel;
  const colour = TONE_COLOUR[row.tone];
  const on = row.enabled;
  const left = row.left;
  const locked = row.locked;
  // Null means there is nothing to explain: the paragraph is left out and aria-describedby is
  // unset, so it never points at a missing id. A reason of 'bluetooth' picks
  // l.volumeInBluetoothMode.
  const reason = row.reason === null ? null : l[REASON_TEXT[row.reason]];
  const reasonId = 'vt-vol-reason-' + side;
  return (
    <section
      className={'vt-vol-row' + (cooling ? ' vt-vol-cooling' : '') + (locked ? ' vt-vol-locked' : '')}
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
          // The slider's onStepDown makes this same call, so button and slider steps share one
          // path in the controller.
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
  // Grey wins over the accent, then white; any other tint takes the ear colour of b.accent. The
  // tint is taken as given and not checked against b.selected.
  const colour = b.tint === 'grey' ? cssColour.absent : b.tint === 'white' ? '#FFFFFF' : TONE_COLOUR[b.accent];
  return <MaskIcon className="vt-prog-icon" image={b.icon} colour={colour} />;
}

/**
 * Runs inside a map over the buttons, so a hook added here would be called a varying number of
 * times per page render and break React's hook order.
 */
function _buildNewProgramItem(c: VolumeModeController, b: ProgramButton) {
  const accent = TONE_COLOUR[b.accent];
  // The empty object leaves an unselected box to the stylesheet.
  const box: CSSProperties = b.selected ? { background: accent, borderColor: accent } : {};
  // One line per word: a name of two words stacks as two lines. Screen readers get the whole name
  // from aria-label instead, as the split text is hidden from them.
  const words = b.item.displayName.split(' ');
  // The key joins index and mode name, so a different program in the same slot gets a fresh button
  // rather than reusing the old one.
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
 * and the program buttons, drawn from the page's snapshot. The home screen has the controllers
 * read the aids once a second and on the events it acts on; an unchanged page draws nothing.
 */
export const VolumeModePage = memo(function VolumeModePage({
  c,
  touch,
}: {
  /**
   * Pass the same controller objects on each render: a new one defeats the memo and reruns the
   * effect below, disposing the old c.
   */
  c: VolumeModeController;
  touch: VolumeConfigSwitchController;
}) {
  const l = useTexts();
  const { rows, buttons, both, cooling } = useStore(c.store);
  // Cleanup also runs when only touch changes, and between the doubled effect runs of React's
  // development StrictMode, so c must be able to refresh again after dispose.
  useEffect(() => {
    // The aids may have changed while the page was not shown.
    c.refresh();
    touch.refresh();
    return () => c.dispose();
  }, [c, touch]);
  return (
    <div className="vt-volume-mode-page" data-testid="volume-mode-page">
      <div className="vt-vol-card">
        <VolumeConfigSwitch c={touch} />
        {_buildHorizontalVolumeSlider(l, c, rows[0], cooling)}
        {_buildHorizontalVolumeSlider(l, c, rows[1], cooling)}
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
});
