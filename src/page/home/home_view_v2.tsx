import { createContext, memo, useContext, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { bdCard, cssColour } from '../../config';
import { pushPage } from '../../shell/navigation';
import { devLine as devLog, printLine } from '../../shell/services';
import { showBluetoothModeDialog } from '../../common/show_bluetooth_mode_dialog';
import { useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import type { AppLocalizations, PlainTextKey } from '../../l10n/app_localizations';
import { PAGE } from '../page_names';
import { VolumeModePage } from './widgets/volume_mode_page';
import {
  HomeController,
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
import { HomeRefresh, Refreshers, useRefresh } from './home_refresh';
import './home_view_v2.css';

const TAB_LABELS: readonly PlainTextKey[] = ['volumeAndMode', 'advancedSettings'];
const BAND_NAMES: readonly PlainTextKey[] = ['lowFreq', 'midFreq', 'midHighFreq', 'highFreq'];

interface StepRow {
  kind: StepKind;
  title: PlainTextKey;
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
  return 'url("' + new URL(path, document.baseURI).href + '")';
}

/**
 * The home screen: program and volume on tab 0, the advanced settings of one ear on tab 1. It
 * takes no arguments, so the main frame's redraws pass it by; it draws again when its controller
 * says so (manager events it acts on, its own refresh), not on every event of the manager.
 */
export const HomeViewV2 = memo(function HomeViewV2() {
  const l = useTexts();
  const [revision, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<HTMLDivElement>(null);
  const [refreshers] = useState(() => new Refreshers((e) => devLog('home refresh failed: ' + String(e))));
  const [c] = useState(
    () =>
      new HomeController({
        print: printLine,
        devLog,
        showBluetoothMode: showBluetoothModeDialog,
        // The main frame hides the pages of the other tabs.
        isVisible: () => shown.current?.closest('.ion-page-hidden') === null,
        openSettings: () => pushPage(PAGE.more),
        rebuild,
        refresh: () => refreshers.run(),
      }),
  );
  // The controller follows the manager's events itself; the view needs the manager only once.
  const m = useManager({ redraw: false });
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  useEffect(() => {
    if (m !== null) c.attach(m);
  }, [c, m]);
  // A new language is a new set of texts: read the values again.
  useEffect(() => c.update(), [c, l]);

  return (
    <>
      <div ref={shown} hidden />
      <HomeRefresh.Provider value={refreshers}>
        <HomeRevision.Provider value={revision}>
          <HomeBody l={l} c={c} tab={c.tabIndex} rebuild={rebuild} />
        </HomeRevision.Provider>
      </HomeRefresh.Provider>
    </>
  );
});

/**
 * Changes whenever the controller asks for a redraw. Only the tab page reads it, so a redraw
 * passes the app bar and the tab bar by.
 */
const HomeRevision = createContext(0);

interface BodyProps {
  l: AppLocalizations;
  c: HomeController;
  /** The tab shown: the tab bar is drawn from it. */
  tab: number;
  rebuild: () => void;
}

const HomeBody = memo(function HomeBody({ l, c, rebuild }: BodyProps) {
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
        {_buildTabs(l, c)}
      </IonHeader>
      <IonContent className="vt-home" data-testid="home-view">
        <TabPages l={l} c={c} rebuild={rebuild} />
      </IonContent>
    </>
  );
});

function _buildTabs(l: AppLocalizations, c: HomeController) {
  return (
    <div className="vt-home-tabs" role="tablist">
      {TAB_LABELS.map((key, i) => (
        <button
          key={key}
          type="button"
          role="tab"
          id={'vt-home-tab-' + i}
          aria-selected={c.tabIndex === i}
          aria-controls={'vt-home-panel-' + i}
          className={'vt-home-tab' + (c.tabIndex === i ? ' vt-home-tab-selected' : '')}
          data-testid={'home-tab-' + i}
          onClick={() => c.onTabTap(i)}
        >
          {l[key]}
        </button>
      ))}
    </div>
  );
}

function TabPages({ l, c, rebuild }: { l: AppLocalizations; c: HomeController; rebuild: () => void }) {
  useContext(HomeRevision);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The volume page follows the refresh itself; the advanced page draws from `advancedDrawn`.
  const drawn = useRef('');
  drawn.current = c.tabIndex === TAB_ADVANCED ? c.advancedDrawn() : '';
  useRefresh(() => {
    if (c.tabIndex === TAB_ADVANCED && c.advancedDrawn() !== drawn.current) redraw();
  });
  return _buildTabPages(l, c, rebuild, drawn.current);
}

function _buildTabPages(l: AppLocalizations, c: HomeController, rebuild: () => void, advancedDrawn: string) {
  const i = c.tabIndex;
  return (
    <div className="vt-home-page" role="tabpanel" id={'vt-home-panel-' + i} aria-labelledby={'vt-home-tab-' + i}>
      {i === TAB_VOLUME ? (
        <VolumeModePage onChanged={rebuild} />
      ) : i === TAB_ADVANCED ? (
        <AdvancedPage l={l} c={c} drawn={advancedDrawn} />
      ) : null}
    </div>
  );
}

/** The colour of the controls: the selected ear's, grey while no aid is ready. */
function earColour(c: HomeController): string {
  if (!c.anyReady) return cssColour.absent;
  return c.leftSelected ? cssColour.left : cssColour.right;
}

/**
 * The advanced page draws only from `drawn` (all it shows, as text): the once-a-second redraw
 * and the aids' frequent state reads cost nothing while none of it changes.
 */
const AdvancedPage = memo(function AdvancedPage({ l, c }: { l: AppLocalizations; c: HomeController; drawn: string }) {
  return _buildAdvanced(l, c);
});

function _buildAdvanced(l: AppLocalizations, c: HomeController) {
  const colour = earColour(c);
  const style = { ...bdCard, '--ear': colour } as CSSProperties;
  const restricted = c.tinnitusRestricted;
  const bandsLocked = c.bandsLockedUntil() !== null;
  return (
    <div
      className={
        'vt-advanced' +
        (c.cooling ? ' vt-cooling' : '') +
        (bandsLocked ? ' vt-bands-locked' : '') +
        (c.anyReady ? '' : ' vt-no-aid')
      }
      style={style}
      data-testid="advanced-card"
      data-cooling={c.cooling}
      data-bands-locked={bandsLocked}
      data-ear={c.leftSelected ? 'left' : 'right'}
    >
      {_buildEqualizer(l, c)}
      {restricted ? <div className="vt-tinnitus-space" data-testid="tinnitus-space" /> : _buildOtherControl(l, c)}
      {_buildLeftRightSelector(l, c)}
    </div>
  );
}

/**
 * The equalizer: per band a value label, a vertical slider and the band's name, in columns that
 * wrap two by two when the text is large.
 */
function _buildEqualizer(l: AppLocalizations, c: HomeController) {
  if (c.bandMax === c.bandMin) {
    c.bandMax = 6;
    c.bandMin = -6;
  }
  return (
    <section className="vt-eq" aria-label={l.frequencyLabel}>
      {c.bandGains.map((g, i) => (
        <div key={i} className="vt-eq-band">
          {_buildVolumeLabel(c, i, g)}
          {_buildVerticalSlider(l, c, i, g)}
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

function _buildVolumeLabel(c: HomeController, band: number, gain: number) {
  return (
    <span className="vt-eq-label" data-testid={'band-label-' + band} aria-hidden="true">
      {bandLabel(gain, c.bandMin, c.bandMax)}
    </span>
  );
}

function _buildVerticalSlider(l: AppLocalizations, c: HomeController, band: number, gain: number) {
  const { min, max } = c.sliderRange;
  const value = Math.min(max, Math.max(min, gain));
  const left = c.leftSelected;
  const thumb = left ? 'images/slider.png' : 'images/slider_org.png';
  return (
    <RangeSlider
      vertical
      min={min}
      max={max}
      step={1}
      value={value}
      disabled={!c.anyReady}
      unavailable={c.bandsLockedUntil() !== null}
      label={l[BAND_NAMES[band]] + ' ' + l.frequencyLabel}
      valueText={bandLabel(value, c.bandMin, c.bandMax)}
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
function _buildOtherControl(l: AppLocalizations, c: HomeController) {
  const enrValue = Math.min(c.enrMax, Math.max(0, c.enrLevel));
  return (
    <>
      <div className="vt-enr">
        <p className="vt-control-title">
          {l.noiseSuppression}: <span data-testid="enr-value">{c.enrLevel}</span>
        </p>
        <RangeSlider
          min={0}
          max={c.enrMax}
          step={1}
          value={enrValue}
          disabled={!c.anyReady}
          unavailable={c.cooling}
          label={l.noiseSuppression}
          valueText={String(enrValue)}
          className="vt-hslider"
          testId="enr-slider"
          onDrag={(v) => c.onEnrDrag(v)}
          onRelease={(v) => c.onEnrRelease(v)}
        />
      </div>
      {STEP_ROWS.map((row) => _buildSlider(l, c, row))}
    </>
  );
}

function _buildSlider(l: AppLocalizations, c: HomeController, row: StepRow) {
  const position = c._getVolume(row.kind);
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
        disabled={!c.anyReady}
        unavailable={c.cooling}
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

function _buildLeftRightSelector(l: AppLocalizations, c: HomeController) {
  return (
    <div className="vt-ears-select" role="group" aria-label={l.leftChannel + ' / ' + l.rightChannel}>
      {_buildButton(c, true, 'L', earLabel(l, true))}
      {_buildButton(c, false, 'R', earLabel(l, false))}
    </div>
  );
}

function _buildButton(c: HomeController, left: boolean, letter: string, word: string) {
  const d = left ? c.left : c.right;
  const ready = d !== null && d.isReady;
  const colour = ready ? (left ? cssColour.left : cssColour.right) : cssColour.absent;
  return (
    <button
      type="button"
      className="vt-ear-button"
      style={{ background: colour }}
      aria-pressed={c.leftSelected === left}
      aria-disabled={c.cooling || undefined}
      data-testid={left ? 'ear-left' : 'ear-right'}
      onClick={() => c.onEarTap(left)}
    >
      <span className="vt-ear-letter">{letter}</span>
      <span className="vt-ear-word">{word}</span>
    </button>
  );
}
