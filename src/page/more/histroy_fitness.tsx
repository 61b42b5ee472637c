/*
 * Draws the stored records as a virtual list and hands taps to a HistoryController, which owns the
 * rows and publishes a snapshot that this page follows. Coming on screen starts a reading, a first
 * screenful and then the rest, and the second part waits for the end of the page transition.
 * Leaving the screen empties the list, so coming back reads it again. Controller, sharer and tap
 * handlers are created once per mount, since the controller's cache and the memoised rows depend
 * on lasting objects.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cssColour, showSWToast } from '../../config';
import { afterNextFrame } from '../../shell/after_frame';
import { loadManager } from '../../shell/manager_access';
import { pushPage } from '../../shell/navigation';
import { devLine, printLine } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { NO_EARS } from '../no_ears';
import { PAGE } from '../page_names';
import { HistoryController, KIND_COLOURS, type HistoryItem, type HistoryManager } from './history_controller';
import { MoreAppBar } from './more_app_bar';
import { earWithValue } from '../home/home_values';
import './more.css';
import { errText } from '../../hf_manager';
import { ShareAction, loadShareReport } from '../report/share_action';

/** A first guess of an item's height; each drawn item is measured, so large text only moves the guess. */
const ESTIMATED_ITEM_PX = 136;
/** Items drawn beyond each edge of the view, so that scrolling and Tab always find the next one. */
const OVERSCAN = 3;

interface RowProps {
  item: HistoryItem;
  /**
   * Ready-made text, a dash for a side without usable values or while there is no manager; as
   * strings, the grades compare by value in the memoised row.
   */
  leftGrade: string;
  rightGrade: string;
  l: AppLocalizations;
  onSelect(item: HistoryItem): void;
  onDelete(item: HistoryItem): void;
  onShare(item: HistoryItem): void;
  /**
   * One flag for the whole page: while it is true, the share button of each drawn row is disabled,
   * not only that of the tapped one.
   */
  sharing: boolean;
}

/**
 * Skips drawing while its props are shallowly equal. That relies on the controller returning the
 * same cached item for a row and on the page passing the same handlers at each render; an inline
 * arrow function as a handler would defeat it.
 */
const HistoryRow = memo(function HistoryRow({
  item,
  leftGrade,
  rightGrade,
  l,
  onSelect,
  onDelete,
  onShare,
  sharing,
}: RowProps) {
  const kind = item.manual ? KIND_COLOURS.manual : KIND_COLOURS.test;
  const button = { borderColor: kind.strong, color: kind.strong };
  // The visible button texts are the same in each row, so the date and both grades are added to
  // the accessible names to tell the records apart.
  const what = item.date + ', ' + earWithValue(l, true, leftGrade) + ', ' + earWithValue(l, false, rightGrade);
  return (
    <div
      className="vt-history-item"
      data-kind={item.manual ? 'manual' : 'test'}
      style={{ background: `linear-gradient(to bottom, ${kind.pale}, #ffffff)` }}
    >
      <span className="vt-history-date" style={{ background: kind.strong }}>
        {item.date}
      </span>
      <div className="vt-history-row">
        <div className="vt-history-grades">
          <span style={{ color: cssColour.left }} data-testid="history-left">
            {earWithValue(l, true, leftGrade)}
          </span>
          <span style={{ color: cssColour.right }} data-testid="history-right">
            {earWithValue(l, false, rightGrade)}
          </span>
        </div>
        <div className="vt-history-actions">
          <button
            type="button"
            className="vt-history-button"
            style={button}
            aria-label={l.select + ': ' + what}
            data-testid="history-select"
            onClick={() => onSelect(item)}
          >
            {l.select}
          </button>
          <button
            type="button"
            className="vt-history-button"
            style={button}
            aria-label={l.delete + ': ' + what}
            data-testid="history-delete"
            onClick={() => onDelete(item)}
          >
            {l.delete}
          </button>
          <button
            type="button"
            className="vt-history-button"
            style={button}
            aria-label={l.share + ': ' + what}
            aria-busy={sharing}
            disabled={sharing}
            data-testid="history-share"
            onClick={() => onShare(item)}
          >
            {l.share}
          </button>
        </div>
      </div>
    </div>
  );
});

/** Settles once the page has finished coming on screen. */
class Entered {
  /**
   * Must stay above the promise: fields are initialised in order and the promise's executor runs
   * at once, replacing this placeholder. The other way round, the placeholder would overwrite the
   * real resolver and the promise would stay pending.
   */
  resolve: () => void = () => undefined;
  readonly promise = new Promise<void>((r) => {
    this.resolve = r;
  });
}

function logError(what: string, e: unknown): void {
  devLine(what + ': ' + errText(e));
}

/** The stored fitting records, newest first; only the items on screen are drawn. */
export function HistoryFitness() {
  const l = useTexts();
  // The aids only decide whether the note under the list is shown: their snapshot draws it again.
  const m = useManager({ redraw: false });
  // Hooks have to run on each render, so an empty store takes the place of the aids while there is
  // no manager.
  useStore(m ? m.ears : NO_EARS);
  // Kept in a ref because replacing or resolving it must not cause a redraw, and because
  // afterFrame has to find the current one when it is called.
  const entered = useRef(new Entered());
  const [sharer] = useState(
    () =>
      new ShareAction({
        load: loadShareReport,
        toast: showSWToast,
        texts: currentTexts,
        log: devLine,
      }),
  );
  // These dependencies are fixed at the first render. The texts are therefore passed as a function
  // to call when a toast is due; the value of l captured here would stay in the language of that
  // render.
  const [controller] = useState(
    () =>
      new HistoryController({
        manager: () => loadManager() as Promise<HistoryManager>,
        toast: showSWToast,
        texts: currentTexts,
        openFitting: (args) => pushPage(PAGE.fitting, args),
        // Carries only the source and the date, because select has put the levels into the aids'
        // testers before this call; a manual fitting instead takes its bands along in the
        // arguments.
        openResult: (args) => pushPage(PAGE.testResult, args),
        share: (record) => void sharer.share(record),
        print: printLine,
        dev: devLine,
        // The rest of a long list is read once the page has finished coming in and a frame has
        // been drawn: neither the first screenful nor the transition waits for it.
        afterFrame: () => entered.current.promise.then(() => new Promise<void>((resolve) => afterNextFrame(resolve))),
      }),
  );
  // After disposal a reading still under way drops its result, and further taps on select, share
  // or delete do nothing.
  useEffect(() => () => controller.dispose(), [controller]);
  // Also when the router shows this page again rather than a new one: the list is read anew.
  useIonViewWillEnter(() => {
    // Each entry needs its own promise: the one from the previous visit is already settled and
    // would let the second read start during the transition.
    entered.current = new Entered();
    controller.open().catch((e: unknown) => logError('history not read', e));
  });
  useIonViewDidEnter(() => entered.current.resolve());
  // Opening a record's page also ends up here, so the rows are released while another page covers
  // this one.
  useIonViewDidLeave(() => controller.close());
  const view = useStore(controller.store);
  const sharing = useStore(sharer.store);

  const scrollRef = useRef<HTMLDivElement>(null);
  const count = view.count;
  const virtualizer = useVirtualizer({
    count,
    // The list's own div scrolls, as IonContent has scrolling turned off; asked for through a
    // function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    // Until rows are measured the total height rests on this guess: 24 records give 24 × 136 =
    // 3264 px.
    estimateSize: () => ESTIMATED_ITEM_PX,
    overscan: OVERSCAN,
    // Measured heights are remembered by key, so a row with a usable id keeps its height when its
    // index changes. After the first record is deleted, the second moves from index 1 to 0 under
    // the same key.
    getItemKey: (i) => controller.keyAt(i),
  });
  // The outer function is the state initialiser and returns the handler. Passing the handler
  // directly would make React call it during the first render.
  const [onSelect] = useState(
    () => (item: HistoryItem) => void controller.select(item).catch((e: unknown) => logError('select failed', e)),
  );
  const [onDelete] = useState(
    () => (item: HistoryItem) => void controller.delete(item).catch((e: unknown) => logError('delete failed', e)),
  );
  const [onShare] = useState(() => (item: HistoryItem) => controller.share(item));
  // Uses reload, not open: the rows already listed stay, loaded is not reset and the visit is not
  // counted as a new opening.
  const [onRetry] = useState(
    () => () => void controller.reload().catch((e: unknown) => logError('history not read', e)),
  );

  return (
    <IonPage data-testid="history-page">
      <MoreAppBar title={l.userHistoryAudiogram} />
      <IonContent scrollY={false}>
        <div className="vt-history">
          {view.readFailed && (
            <div className="vt-history-error" data-testid="history-error">
              {/* Drawn anew for each failure, so that a screen reader announces a repeated one too. */}
              <p key={view.failures} role="alert" className="vt-history-error-text">
                {l.historyNotRead}
              </p>
              <button type="button" className="vt-history-retry" data-testid="history-retry" onClick={onRetry}>
                {l.retry}
              </button>
            </div>
          )}
          <div
            ref={scrollRef}
            className="vt-history-scroll"
            tabIndex={0}
            role="region"
            aria-label={l.userHistoryAudiogram}
            aria-busy={!view.loaded}
            data-testid="history-list"
            data-loaded={view.loaded}
            data-openings={view.openings}
            data-count={count}
          >
            <div role="list" className="vt-history-sizer" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((v) => {
                // Decoding happens here, on the first draw of a row, so records that are not
                // scrolled near stay undecoded; later draws take the item from the controller's
                // cache.
                const item = controller.item(v.index);
                if (!item) return null;
                // Only part of the list is in the DOM, so set size and position are stated: index
                // 0 of 40 records is item 1 of 40. The data-index attribute is what measureElement
                // reads to know which row it is measuring.
                return (
                  <div
                    key={v.key}
                    role="listitem"
                    aria-setsize={count}
                    aria-posinset={v.index + 1}
                    data-index={v.index}
                    ref={virtualizer.measureElement}
                    className="vt-history-slot"
                    style={{ transform: `translateY(${v.start}px)` }}
                  >
                    <HistoryRow
                      item={item}
                      leftGrade={controller.gradeOf(m, item.left)}
                      rightGrade={controller.gradeOf(m, item.right)}
                      l={l}
                      onSelect={onSelect}
                      onDelete={onDelete}
                      onShare={onShare}
                      sharing={sharing}
                    />
                  </div>
                );
              })}
            </div>
          </div>
          {m !== null && !m.isDisableHearingTest && (
            <p className="vt-history-note" data-testid="history-note">
              {l.greenAudiogramNote}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
