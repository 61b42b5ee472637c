/*
 * Draws the home screen: a header with two tabs above either the program and volume page or the
 * advanced settings of one ear. One set of three controllers is built when the view mounts and
 * kept until it goes. The home controller's snapshot passes down through memoised components, and
 * taps and slider movements go back up as controller calls naming the tab, band, step kind or ear.
 * The controllers get the manager as a function, because it may not exist yet when they are built.
 * On mount the home controller is started before the manager is attached to it.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { bdCard, cssColour, showSWToast } from '../../config';
import { pushPage } from '../../shell/navigation';
import { devLine as devLog, printLine, services } from '../../shell/services';
import { showBluetoothModeDialog } from '../../common/show_bluetooth_mode_dialog';
import { currentTexts, useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import { createdManager } from '../../shell/manager_access';
import { errText, type HFManager } from '../../hf_manager';
import type { AppLocalizations, PlainTextKey } from '../../l10n/app_localizations';
import { PAGE } from '../page_names';
import { VolumeModePage } from './widgets/volume_mode_page';
import { VolumeModeController } from './widgets/volume_mode_controller';
import { VolumeConfigSwitchController } from './widgets/volume_config_switch_controller';
import {
  HomeController,
  type AdvancedSnapshot,
  STEP_ISS,
  STEP_PEOPLE,
  STEP_WIND,
  TAB_ADVANCED,
  TAB_VOLUME,
  stepMax,
  type StepKind,
} from './home_controller';
import { bandLabel, earLabel, tooltipText } from './home_values';
import { RangeSlider } from './range_slider';
import './home_view_v2.css';

/**
 * A key's place is the tab number given to `onTabTap` and compared with the snapshot's `tab`, so
 * the order has to agree with `TAB_VOLUME` and `TAB_ADVANCED`.
 */
const TAB_LABELS: readonly PlainTextKey[] = ['volumeAndMode', 'advancedSettings'];
/**
 * Read by the index of a gain in `bandGains`, with no fallback: a fifth band would need a fifth
 * name here.
 */
const BAND_NAMES: readonly PlainTextKey[] = ['lowFreq', 'midFreq', 'midHighFreq', 'highFreq'];

interface StepRow {
  /**
   * Picks the position in the snapshot's `steps`, the slider's maximum and the target of the
   * release.
   */
  kind: StepKind;
  title: PlainTextKey;
  /**
   * Entry i names slider position i, counted from 0. An empty entry still draws its empty tick,
   * and the screen reader then gets the number instead of a word.
   */
  ticks: readonly (PlainTextKey | '')[];
  testId: string;
}

const STEP_ROWS: readonly StepRow[] = [
  { kind: STEP_PEOPLE, title: 'vocalEnhancement', ticks: ['comfortable', '', '', '', 'clear'], testId: 'step-people' },
  { kind: STEP_ISS, title: 'impactNoiseSuppression', ticks: ['off', 'low', 'medium', 'high'], testId: 'step-iss' },
  {
    kind: STEP_WIND,
    title: 'windNoiseSuppression',
    ticks: ['off', 'slight', 'low', 'medium', 'high'],
    testId: 'step-wind',
  },
];

/**
 * A custom property's url() is resolved where the property is used (the style sheet), so the
 * handle images are given as full addresses.
 */
function imageUrl(path: string): string {
  // Quoted because an address containing a parenthesis would end an unquoted `url()` early.
  return 'url("' + new URL(path, document.baseURI).href + '")';
}

/** The three controllers of the screen: the tabs and advanced page, the volume page, the touch switch. */
interface HomeControllers {
  c: HomeController;
  volume: VolumeModeController;
  touch: VolumeConfigSwitchController;
}

/**
 * Wires the controllers to each other through closures. `volume` and `touch` are built first, so
 * both exist by the time the home controller can ask for a refresh.
 */
function makeControllers(isVisible: () => boolean, manager: () => HFManager | null): HomeControllers {
  // `services()` is looked up at each failure, not when the controllers are built.
  const logError = (what: string, e: unknown) => services().logger.dev(what + ' failed: ' + errText(e));
  // `onChanged` mentions `c` before its declaration has run. That works because the constructor of
  // `VolumeModeController` calls none of its dependencies; a call from there would throw a
  // ReferenceError.
  const volume = new VolumeModeController({
    manager,
    print: printLine,
    // The table is fetched at each call, since the controller outlives a change of language.
    // `language` hands over the same table as an object: while its identity is unchanged, the
    // program names are not looked up again.
    text: (key) => currentTexts()[key],
    language: currentTexts,
    refuseNotBoth: () => showSWToast(currentTexts().pleaseConnectBoth),
    // A committed change: the screen reads its values again.
    onChanged: () => c.update(),
    logError,
  });
  // This constructor reads the aids' lock flags at once, so `manager` must already be callable
  // here.
  const touch = new VolumeConfigSwitchController({ manager, logError });
  const c: HomeController = new HomeController({
    print: printLine,
    devLog,
    showBluetoothMode: showBluetoothModeDialog,
    isVisible,
    openSettings: () => pushPage(PAGE.more),
    // Cheap to call often: the volume page returns early until it has first been drawn and while
    // its inputs are unchanged, and the touch switch compares its new snapshot with the old one.
    refresh: () => {
      volume.refresh();
      touch.refresh();
    },
  });
  return { c, volume, touch };
}

/**
 * The home screen: program and volume on tab 0, the advanced settings of one ear on tab 1. It
 * takes no arguments, so the main frame's redraws pass it by; it draws from its controllers'
 * stores, which hold a new snapshot only when something shown changed.
 */
export const HomeViewV2 = memo(function HomeViewV2() {
  const l = useTexts();
  // A hidden marker outside the tab panels, used to find out whether an enclosing page is hidden.
  // Before it is mounted, `closest` is not called and the result is undefined, not null, so the
  // screen counts as not visible.
  const shown = useRef<HTMLDivElement>(null);
  // The controllers follow the manager's events themselves; the view needs the manager only once.
  const m = useManager({ redraw: false });
  // The controllers are built once and would otherwise keep the manager of the first draw; through
  // the ref they reach the latest one.
  const managerRef = useRef<HFManager | null>(m);
  managerRef.current = m;
  // The initializer runs on the first draw only and no setter is kept, so the controllers stay the
  // same objects. Building them on each draw would lose cooldowns, drag origins and subscriptions.
  const [{ c, volume, touch }] = useState(() =>
    makeControllers(
      // The main frame hides the pages of the other tabs.
      () => shown.current?.closest('.ion-page-hidden') === null,
      () => managerRef.current ?? createdManager(),
    ),
  );
  const s = useStore(c.store);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  // Effects run in the order written, so on mount `start` comes before `attach`. A null manager is
  // skipped, and the effect runs again once there is one.
  useEffect(() => {
    if (m !== null) c.attach(m);
  }, [c, m]);
  // A new language is a new set of texts: read the values again.
  useEffect(() => c.update(), [c, l]);

  // `tab` and `advanced` are passed singly, not as the whole snapshot, so that `HomeBody` can skip
  // a redraw when neither has changed.
  return (
    <>
      <div ref={shown} hidden />
      <HomeBody l={l} c={c} tab={s.tab} advanced={s.advanced} volume={volume} touch={touch} />
    </>
  );
});

interface BodyProps extends Omit<HomeControllers, 'c'> {
  l: AppLocalizations;
  c: HomeController;
  /** The tab shown: the tab bar is drawn from it. */
  tab: number;
  /**
   * Null leaves the panel of the advanced tab empty.
   */
  advanced: AdvancedSnapshot | null;
}

/**
 * The three controllers keep their identity, so in practice new texts, another tab or a new
 * advanced snapshot are what redraw it.
 */
const HomeBody = memo(function HomeBody({ l, c, tab, advanced, volume, touch }: BodyProps) {
  return (
    <>
      <IonHeader className="ion-no-border vt-app-bar-header vt-home-header">
        <IonToolbar className="vt-app-bar" style={{ backgroundImage: 'url(images/app_bar.png)' }}>
          <div className="vt-home-bar-content">
            <button
              type="button"
              className="vt-home-settings"
              aria-label={l.more}
              data-testid="home-settings"
              onClick={() => c.openSettings()}
            >
              <img src="images/more_function.png" alt="" />
            </button>
          </div>
        </IonToolbar>
        {_buildTabs(l, c, tab)}
      </IonHeader>
      <IonContent className="vt-home" data-testid="home-view">
        <div
          className="vt-home-page"
          role="tabpanel"
          id={'vt-home-panel-' + tab}
          aria-labelledby={'vt-home-tab-' + tab}
        >
          {tab === TAB_VOLUME ? (
            <VolumeModePage c={volume} touch={touch} />
          ) : tab === TAB_ADVANCED && advanced !== null ? (
            <AdvancedPage l={l} c={c} s={advanced} />
          ) : null}
        </div>
      </IonContent>
    </>
  );
});

/**
 * The ids built here pair with the panel's: tab 1 is `vt-home-tab-1` and controls
 * `vt-home-panel-1`. `HomeBody` builds the same strings, so both places must change together.
 */
function _buildTabs(l: AppLocalizations, c: HomeController, tab: number) {
  return (
    <div className="vt-home-tabs" role="tablist">
      {TAB_LABELS.map((key, i) => (
        <button
          key={key}
          type="button"
          role="tab"
          id={'vt-home-tab-' + i}
          aria-selected={tab === i}
          aria-controls={'vt-home-panel-' + i}
          className={'vt-home-tab' + (tab === i ? ' vt-home-tab-selected' : '')}
          data-testid={'home-tab-' + i}
          onClick={() => c.onTabTap(i)}
        >
          {l[key]}
        </button>
      ))}
    </div>
  );
}

/** The colour of the controls: the selected ear's, grey while no aid is ready. */
function earColour(s: AdvancedSnapshot): string {
  // Asks whether any aid is ready, not the selected one; the ear buttons use each aid's own
  // readiness instead.
  if (!s.anyReady) return cssColour.absent;
  return s.leftSelected ? cssColour.left : cssColour.right;
}

/** The advanced page draws only from its snapshot, and the controller's gestures. */
const AdvancedPage = memo(function AdvancedPage({
  l,
  c,
  s,
}: {
  l: AppLocalizations;
  c: HomeController;
  s: AdvancedSnapshot;
}) {
  const colour = earColour(s);
  // The style sheet reads the colour from `--ear`. The cast is needed because `CSSProperties` does
  // not declare custom properties.
  const style = { ...bdCard, '--ear': colour } as CSSProperties;
  // Two locks are kept apart: `bandsLocked` makes the equalizer sliders unavailable, `cooling` the
  // other sliders and the ear buttons. With `tinnitusRestricted` an empty space replaces noise
  // suppression and the stepped sliders, while the equalizer and the ear buttons stay.
  return (
    <div
      className={
        'vt-advanced' +
        (s.cooling ? ' vt-cooling' : '') +
        (s.bandsLocked ? ' vt-bands-locked' : '') +
        (s.anyReady ? '' : ' vt-no-aid')
      }
      style={style}
      data-testid="advanced-card"
      data-cooling={s.cooling}
      data-bands-locked={s.bandsLocked}
      data-ear={s.leftSelected ? 'left' : 'right'}
    >
      {_buildEqualizer(l, c, s)}
      {s.tinnitusRestricted ? (
        <div className="vt-tinnitus-space" data-testid="tinnitus-space" />
      ) : (
        _buildOtherControl(l, c, s)
      )}
      {_buildLeftRightSelector(l, c, s)}
    </div>
  );
});

/**
 * The equalizer: per band a value label, a vertical slider and the band's name, in columns that
 * wrap two by two when the text is large.
 */
function _buildEqualizer(l: AppLocalizations, c: HomeController, s: AdvancedSnapshot) {
  // The visible percentage and name are hidden from screen readers because the slider between them
  // announces both.
  return (
    <section className="vt-eq" aria-label={l.frequencyLabel}>
      {s.bandGains.map((g, i) => (
        <div key={i} className="vt-eq-band">
          {_buildVolumeLabel(s, i, g)}
          {_buildVerticalSlider(l, c, s, i, g)}
          <span className="vt-eq-name" aria-hidden="true">
            {l[BAND_NAMES[i]]}
            <br />
            {l.frequencyLabel}
          </span>
        </div>
      ))}
    </section>
  );
}

/**
 * On a range of −6..6 a gain of −6 gives (−6 + 12) / 12 = 50%, 1 gives 108% after truncation and 6
 * gives 150%. The gain is not clamped here, unlike the slider's value.
 */
function _buildVolumeLabel(s: AdvancedSnapshot, band: number, gain: number) {
  return (
    <span className="vt-eq-label" data-testid={'band-label-' + band} aria-hidden="true">
      {bandLabel(gain, s.bandMin, s.bandMax)}
    </span>
  );
}

/**
 * Two ranges are in play: `sliderMin` and `sliderMax` bound the handle, while `bandMin` and
 * `bandMax` scale the percentage.
 */
function _buildVerticalSlider(l: AppLocalizations, c: HomeController, s: AdvancedSnapshot, band: number, gain: number) {
  const min = s.sliderMin;
  const max = s.sliderMax;
  // With a slider range of −6..6 a gain of 8 puts the handle at 6, and the spoken text and tooltip
  // follow the handle.
  const value = Math.min(max, Math.max(min, gain));
  // Fixed when the slider is drawn and sent with the release, so the commit names the ear the
  // slider was showing.
  const left = s.leftSelected;
  const thumb = left ? 'images/slider.png' : 'images/slider_org.png';
  // `disabled` stops the input itself. `unavailable` only announces the state: drags and releases
  // still reach the controller, and if the value stays the same the handle springs back.
  return (
    <RangeSlider
      vertical
      min={min}
      max={max}
      step={1}
      value={value}
      disabled={!s.anyReady}
      unavailable={s.bandsLocked}
      label={l[BAND_NAMES[band]] + ' ' + l.frequencyLabel}
      valueText={bandLabel(value, s.bandMin, s.bandMax)}
      tooltip={tooltipText(value)}
      className="vt-eq-slider"
      style={{ '--thumb': imageUrl(thumb) } as CSSProperties}
      testId={'band-slider-' + band}
      onDrag={(v) => c.onBandDrag(band, v)}
      onRelease={(v) => c.onBandRelease(band, v, left)}
    />
  );
}

/** Noise suppression and the three stepped sliders. */
function _buildOtherControl(l: AppLocalizations, c: HomeController, s: AdvancedSnapshot) {
  // Only the handle is clamped: a level of 18 with a maximum of 15 is written as 18 while the
  // handle stands at 15.
  const enrValue = Math.min(s.enrMax, Math.max(0, s.enrLevel));
  return (
    <>
      <div className="vt-enr">
        <p className="vt-control-title">
          {l.noiseSuppression}: <span data-testid="enr-value">{s.enrLevel}</span>
        </p>
        <RangeSlider
          min={0}
          max={s.enrMax}
          step={1}
          value={enrValue}
          disabled={!s.anyReady}
          unavailable={s.cooling}
          label={l.noiseSuppression}
          valueText={String(enrValue)}
          className="vt-hslider"
          testId="enr-slider"
          onDrag={(v) => c.onEnrDrag(v)}
          onRelease={(v) => c.onEnrRelease(v)}
        />
      </div>
      {STEP_ROWS.map((row) => _buildSlider(l, c, s, row))}
    </>
  );
}

/**
 * These sliders pass no `onDrag`, so the controller hears of a move only when it is committed.
 */
function _buildSlider(l: AppLocalizations, c: HomeController, s: AdvancedSnapshot, row: StepRow) {
  const position = s.steps[row.kind];
  // Wind position 2 finds "low". Vocal position 2 finds an empty tick and is spoken as "2", as is
  // a position beyond the list, spoken as its number.
  const tick = row.ticks[Math.round(position)] ?? '';
  const ticks = row.ticks.map((k) => (k === '' ? '' : l[k]));
  return (
    <div key={row.kind} className="vt-step" data-testid={row.testId}>
      <p className="vt-control-title">{l[row.title]}:</p>
      <RangeSlider
        min={0}
        max={stepMax(row.kind)}
        step={1}
        value={position}
        disabled={!s.anyReady}
        unavailable={s.cooling}
        label={l[row.title]}
        valueText={tick === '' ? String(position) : l[tick]}
        className="vt-hslider"
        testId={row.testId + '-slider'}
        onRelease={(v) => c.onStepRelease(row.kind, v)}
      />
      <div className="vt-ticks" aria-hidden="true">
        {ticks.map((t, i) => (
          <span key={i} className="vt-tick">
            {t}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * The letters L and R are the same in every language; the word beside them comes from the text
 * table.
 */
function _buildLeftRightSelector(l: AppLocalizations, c: HomeController, s: AdvancedSnapshot) {
  return (
    <div className="vt-ears-select" role="group" aria-label={l.leftChannel + ' / ' + l.rightChannel}>
      {_buildButton(c, s, true, 'L', earLabel(l, true))}
      {_buildButton(c, s, false, 'R', earLabel(l, false))}
    </div>
  );
}

function _buildButton(c: HomeController, s: AdvancedSnapshot, left: boolean, letter: string, word: string) {
  // Each button is coloured by its own aid, so one can be grey while the other keeps its ear's
  // colour.
  const ready = left ? s.leftReady : s.rightReady;
  const colour = ready ? (left ? cssColour.left : cssColour.right) : cssColour.absent;
  // The button is never truly disabled: a tap during the cooldown or on an absent aid still
  // reaches `onEarTap`, where it is decided. `|| undefined` leaves the attribute out when there is
  // no cooldown.
  return (
    <button
      type="button"
      className="vt-ear-button"
      style={{ background: colour }}
      aria-pressed={s.leftSelected === left}
      aria-disabled={s.cooling || undefined}
      data-testid={left ? 'ear-left' : 'ear-right'}
      onClick={() => c.onEarTap(left)}
    >
      <span className="vt-ear-letter">{letter}</span>
      <span className="vt-ear-word">{word}</span>
    </button>
  );
}
