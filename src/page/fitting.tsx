import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkCircle, checkmarkCircleOutline } from 'ionicons/icons';
import { IonIcon } from '../widgets/deferred_ionic';
import { bdCard, cssColour } from '../config';
import { showDialog } from '../shell/dialog_host';
import { goBack, usePageArgs } from '../shell/navigation';
import { devLine, printLine } from '../shell/services';
import { currentTexts, useTexts } from '../shell/texts';
import { useManager } from '../shell/use_manager';
import { useStore } from '../shell/use_store';
import type { AppLocalizations } from '../l10n/app_localizations';
import { DataChart, type ChartDrawing } from './data_chart';
import { fittingOutcomeView } from './fitting_outcome';
import {
  BAND_FREQUENCIES,
  BAND_STEP,
  FittingController,
  MAX_BAND_VALUE,
  MIN_BAND_VALUE,
  frequencyLabel,
  type FittingManager,
} from './fitting_controller';
import type { FittingPageArgs } from './page_args';
import './fitting.css';
import { BarBackButton } from '../widgets/bar_back_button';

const LOADING_PICTURE = 'images/loading.gif';
/** A bigger key step, one grid line apart. */
const PAGE_STEP = 10;

/** As CSS variables, so that the phone's increased-contrast setting darkens them. */
const earColour = (left: boolean) => (left ? cssColour.left : cssColour.right);
const earName = (l: AppLocalizations, left: boolean) => (left ? l.leftChannel : l.rightChannel);

/** The busy dialog after applying: the animated picture, closed by the controller's timer only. */
function openFittingBusy(): { close(): void } {
  let closeDialog: (() => void) | null = null;
  let wanted = false;
  void showDialog<void>(
    (close) => {
      closeDialog = () => close();
      if (wanted) queueMicrotask(closeDialog);
      return (
        <div className="vt-fitting-busy" aria-busy="true">
          <img src={LOADING_PICTURE} width={80} height={80} alt="" />
        </div>
      );
    },
    {
      barrierDismissible: false,
      backDismissible: false,
      className: 'vt-dialog-fitting-busy',
      label: currentTexts().hearingFitting,
      testId: 'fitting-busy',
    },
  );
  return {
    close: () => {
      wanted = true;
      closeDialog?.();
    },
  };
}

/** The two ear tabs; the one on show is filled with its ear colour. */
function Header({ c }: { c: FittingController }) {
  const l = useTexts();
  const { leftSelected } = useStore(c.store);
  const tab = (left: boolean) => {
    const label = earName(l, left);
    const selected = leftSelected === left;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        data-testid={left ? 'fitting-tab-left' : 'fitting-tab-right'}
        className={'vt-fitting-tab' + (label.length === 2 ? ' vt-fitting-tab-short' : '')}
        style={{ borderColor: earColour(left), background: selected ? earColour(left) : 'transparent' }}
        onClick={() => c.selectEar(left)}
      >
        {label}
      </button>
    );
  };
  return (
    <div className="vt-fitting-tabs" role="tablist">
      {tab(true)}
      {tab(false)}
    </div>
  );
}

interface SliderProps {
  c: FittingController;
  band: number;
  value: number;
  on: boolean;
  label: string;
  /** Draws a dragged band's new value into the chart and the value row, between renders. */
  drawMove: (band: number) => void;
}

const handleTop = (v: number) => (v / MAX_BAND_VALUE) * 100 + '%';
const valueText = (v: number) => v + ' dB';

/**
 * One band's vertical slider over its chart column: 0 dB at the top, 120 at the bottom, 5 dB steps.
 * Its track and handle are invisible (the chart's marker is the handle); the focus ring shows
 * where the keyboard is. A drag draws its moves itself, once a frame and only on a new step, and
 * the page renders again when the finger lifts.
 */
const BandSlider = memo(function BandSlider({ c, band, value, on, label, drawMove }: SliderProps) {
  const l = useTexts();
  // The column's box is read once per drag: reading it at every move would force a layout each time.
  const drag = useRef<{ pointer: number; top: number; height: number; y: number; frame: number | null } | null>(null);
  const at = (clientY: number) => {
    const d = drag.current;
    return d === null || d.height <= 0 ? value : ((clientY - d.top) / d.height) * MAX_BAND_VALUE;
  };
  const element = useRef<HTMLDivElement>(null);
  // Moves are taken once per frame, the latest one, just before the frame is drawn. The slider's
  // value gets what a render would give it, so the render at the end finds it so. Its handle, which
  // only carries the keyboard's focus ring, stays until that render: moving it costs a layout.
  const takeMove = () => {
    const d = drag.current;
    if (d === null) return;
    d.frame = null;
    if (!c.dragBand(band, at(d.y))) return;
    const v = c.selectedValues()[band];
    element.current?.setAttribute('aria-valuenow', String(v));
    element.current?.setAttribute('aria-valuetext', valueText(v));
    drawMove(band);
  };
  const moveTaker = useRef(takeMove);
  moveTaker.current = takeMove;
  // Moves are taken at the window, before anything else sees them, and go no further: at 60 a
  // second, a pass through the page's shared event handling for each would cost more than the
  // move itself. Listened to only while a drag lasts.
  const onMove = useRef((e: globalThis.PointerEvent) => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    e.stopPropagation();
    d.y = e.clientY;
    d.frame ??= requestAnimationFrame(() => moveTaker.current());
  }).current;
  const stopListening = () => {
    removeEventListener('pointermove', onMove, true);
    const frame = drag.current?.frame;
    if (frame !== null && frame !== undefined) cancelAnimationFrame(frame);
  };
  useEffect(() => stopListening, []);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!on || drag.current !== null) return;
    const el = e.currentTarget;
    el.setPointerCapture(e.pointerId);
    const r = el.getBoundingClientRect();
    drag.current = { pointer: e.pointerId, top: r.top, height: r.height, y: e.clientY, frame: null };
    addEventListener('pointermove', onMove, true);
    c.moveBand(band, at(e.clientY));
    e.preventDefault();
  };
  const finish = (e: PointerEvent<HTMLDivElement>, take: boolean) => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    stopListening();
    const v = take ? at(e.clientY) : c.selectedValues()[band];
    drag.current = null;
    c.endMove(band, v);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!on) return;
    // The handle moves the way the arrow points: down is a larger value.
    const steps: Record<string, number> = {
      ArrowDown: value + BAND_STEP,
      ArrowRight: value + BAND_STEP,
      ArrowUp: value - BAND_STEP,
      ArrowLeft: value - BAND_STEP,
      PageDown: value + PAGE_STEP,
      PageUp: value - PAGE_STEP,
      Home: MIN_BAND_VALUE,
      End: MAX_BAND_VALUE,
    };
    const next = steps[e.key];
    if (next === undefined) return;
    e.preventDefault();
    c.endMove(band, next);
  };
  return (
    <div
      className="vt-band-slider"
      role="slider"
      tabIndex={on ? 0 : -1}
      aria-label={label}
      aria-orientation="vertical"
      aria-valuemin={MIN_BAND_VALUE}
      aria-valuemax={MAX_BAND_VALUE}
      aria-valuenow={on ? value : 0}
      aria-valuetext={on ? valueText(value) : l.off}
      aria-disabled={!on}
      data-testid={'band-slider-' + band}
      ref={element}
      onPointerDown={onPointerDown}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
      onLostPointerCapture={(e) => finish(e, false)}
      onKeyDown={onKeyDown}
    >
      {on && <span className="vt-band-handle" style={{ top: handleTop(value) }} />}
    </div>
  );
});

const AXIS_LABELS = [0, 20, 40, 60, 80, 100, 120];

/** The value of each band above its column ("0" for a band that is off). */
function ValueRow({ c, row }: { c: FittingController; row: RefObject<HTMLDivElement | null> }) {
  const s = useStore(c.store);
  const values = c.selectedValues(s);
  const enabled = c.selectedEnabled(s);
  return (
    <div className="vt-fitting-values" aria-hidden="true" data-testid="fitting-values" ref={row}>
      <span className="vt-fitting-unit">dB</span>
      <div className="vt-fitting-columns">
        {values.map((v, i) => (
          <span key={i}>
            <span className="vt-fitting-value">{enabled[i] ? v : 0}</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/** The chart of the ear on show with the sliders over its columns. */
function Canvas({
  c,
  chart,
  drawMove,
}: {
  c: FittingController;
  chart: RefObject<ChartDrawing | null>;
  drawMove: (band: number) => void;
}) {
  const l = useTexts();
  const s = useStore(c.store);
  const left = s.leftSelected;
  const values = c.selectedValues(s);
  const enabled = c.selectedEnabled(s);
  const ear = earName(l, left);
  const chartLabel =
    ear + ': ' + BAND_FREQUENCIES.map((hz, i) => hz + ' Hz ' + (enabled[i] ? values[i] + ' dB' : l.off)).join(', ');
  return (
    <div className="vt-fitting-canvas">
      <DataChart
        values={values}
        enabled={enabled}
        color={earColour(left)}
        isLeft={left}
        label={chartLabel}
        drawing={chart}
      />
      <div className="vt-fitting-sliders" role="group" aria-label={ear}>
        {values.map((v, i) => (
          <BandSlider key={i} c={c} band={i} value={v} on={enabled[i]} label={bandName(ear, i)} drawMove={drawMove} />
        ))}
      </div>
    </div>
  );
}

const bandName = (ear: string, i: number) => ear + ', ' + BAND_FREQUENCIES[i] + ' Hz';

/** A switch per band of the ear on show: a filled check when the band is on, an outline when off. */
function SwitchRow({ c }: { c: FittingController }) {
  const l = useTexts();
  const s = useStore(c.store);
  const left = s.leftSelected;
  const enabled = c.selectedEnabled(s);
  const ear = earName(l, left);
  return (
    <div className="vt-fitting-columns vt-fitting-switches">
      {enabled.map((on, i) => (
        <button
          key={i}
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={bandName(ear, i)}
          data-testid={'band-switch-' + i}
          className="vt-band-switch"
          style={{ color: earColour(left) }}
          onClick={() => c.toggleBand(i)}
        >
          <IonIcon icon={on ? checkmarkCircle : checkmarkCircleOutline} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/** The value row, the axis, the chart with its sliders, the band switches and the band labels. */
function ChartArea({ c }: { c: FittingController }) {
  const row = useRef<HTMLDivElement>(null);
  const chart = useRef<ChartDrawing>(null);
  // A drag's move, drawn where it shows: the chart and the band's value over it. The cell's text
  // node is kept, as a render changes it in place.
  const drawMove = useCallback(
    (band: number) => {
      const values = c.selectedValues();
      const enabled = c.selectedEnabled();
      chart.current?.drawValues(values, enabled);
      const text = row.current?.querySelector('.vt-fitting-columns')?.children[band]?.firstChild?.firstChild;
      if (text?.nodeType === Node.TEXT_NODE) text.nodeValue = String(enabled[band] ? values[band] : 0);
    },
    [c],
  );
  return (
    <div className="vt-fitting-chart-area">
      <div className="vt-fitting-block">
        <ValueRow c={c} row={row} />
        <div className="vt-fitting-axis" aria-hidden="true">
          {AXIS_LABELS.map((v) => (
            <span key={v} style={{ top: (v / MAX_BAND_VALUE) * 100 + '%' }}>
              {v}
            </span>
          ))}
        </div>
        <Canvas c={c} chart={chart} drawMove={drawMove} />
      </div>
      <SwitchRow c={c} />
      <div className="vt-fitting-columns vt-fitting-freqs" aria-hidden="true">
        {BAND_FREQUENCIES.map((hz) => (
          <span key={hz}>{frequencyLabel(hz)}</span>
        ))}
      </div>
    </div>
  );
}

function Panel({ c }: { c: FittingController }) {
  const l = useTexts();
  const left = useStore(c.store).leftSelected;
  return (
    <div className="vt-fitting-panel">
      <button
        type="button"
        className="vt-fitting-apply"
        data-testid="fitting-apply"
        style={{ background: earColour(left) }}
        onClick={() => c.apply()}
      >
        {l.applyCustomGain}
      </button>
    </div>
  );
}

/**
 * The manual fitting page: nine bands per ear on an audiogram, dragged in 5 dB steps, each band
 * switchable, both ears applied together. Opened empty from the test entrance or with a stored
 * fitting from the history.
 *
 * Every opening builds the page afresh. While it slides out its address is no longer shown (no
 * arguments), so it keeps what it had.
 */
export function FittingPage() {
  const args = usePageArgs<FittingPageArgs>();
  const [shown, setShown] = useState(args);
  if (args !== undefined && args !== shown) setShown(args);
  return <FittingBody args={shown} />;
}

function FittingBody({ args }: { args: FittingPageArgs | undefined }) {
  const l = useTexts();
  // Only for the commands of applying: the page draws nothing of the aids.
  const m = useManager({ redraw: false });
  const manager = useRef<FittingManager | null>(m);
  manager.current = m;
  const [c] = useState(
    () =>
      new FittingController(
        {
          manager: () => manager.current,
          log: devLine,
          print: printLine,
          closePage: goBack,
          openBusy: openFittingBusy,
          tell: fittingOutcomeView,
        },
        args?.leftValues,
        args?.rightValues,
      ),
  );
  useEffect(() => () => c.dispose(), [c]);
  return (
    <IonPage data-testid="fitting-page">
      <IonHeader>
        <IonToolbar>
          <BarBackButton />
          <IonTitle>{l.hearingTest}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vt-fitting-card" style={bdCard}>
          <Header c={c} />
          <ChartArea c={c} />
          <Panel c={c} />
        </div>
      </IonContent>
    </IonPage>
  );
}
