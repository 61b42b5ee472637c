/*
 * Draws the settings page: a version block above a list of rows whose taps go to one
 * SettingsController. SettingView builds that controller on its first draw and hands it callbacks
 * that open pages, dialogs and toasts, so the controller decides what a tap does and this code
 * decides what appears. Refs carry what must outlive a single draw: the reset follower, the
 * pending return to the about-us dialog, and whether the view is still mounted. Dialogs are drawn
 * through showDialog, get their close function from it, and pass results back through callbacks.
 */
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import { appVersion, backgroundStyle, cssColour, showSWSuccessToast, showSWToast } from '../../config';
import { showDialog } from '../../shell/dialog_host';
import { createdManager, loadManager } from '../../shell/manager_access';
import { pushPage } from '../../shell/navigation';
import { devLine, printLine, services } from '../../shell/services';
import { currentTexts, useTexts } from '../../shell/texts';
import { DisplaySwitches } from './display_switches';
import { showToast } from '../../shell/toast';
import { useManager } from '../../shell/use_manager';
import { useStore } from '../../shell/use_store';
import { localeProvider } from '../../l10n/locale_provider';
import { NO_EARS } from '../no_ears';
import { appValues } from '../../hf_manager';
import { settings } from '../../settings';
import { accessCodeMatches } from '../../access_code';
import type { GuidePageArgs, PrivacyPolicyArgs } from '../page_args';
import { PAGE } from '../page_names';
import { GUIDE_TOP } from './guide_tree';
import { MoreAppBar } from './more_app_bar';
import { SettingsController, visibleRows, type SettingRow } from './settings_controller';
import './more.css';

/** The application's display name, the first line of the version block. */
export const APP_DISPLAY_NAME = 'Velotune';

const VERSION_STYLE: CSSProperties = { color: '#5f6368', fontSize: '0.9375rem' };
const itemTitleStyle: CSSProperties = { color: '#5f6368' };

/** The application's name and the version read at start-up. */
export function VersionView({ style }: { style: CSSProperties }) {
  const l = useTexts();
  return (
    <div className="vt-version" data-testid="version-view">
      <p style={style}>{APP_DISPLAY_NAME}</p>
      <p style={style}>{l.fullVersion + ': ' + appVersion}</p>
    </div>
  );
}

/**
 * Only the confirming button calls `forget`; cancelling just closes the dialog.
 */
function ForgetDialog({ close, forget }: { close: () => void; forget: () => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert">
      <h2 className="vt-alert-title">{l.forgotDevices}</h2>
      <p className="vt-alert-message">{l.removeHistoricalMatching}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text vt-button-grey" onClick={close}>
          {l.cancel}
        </button>
        <button
          type="button"
          className="vt-button-filled"
          onClick={() => {
            // Started but not awaited: the dialog closes at once, whatever the outcome.
            forget();
            close();
          }}
        >
          {l.ok}
        </button>
      </div>
    </div>
  );
}

/**
 * The number passed to `open` becomes the legal page's `pageType`: 0 gives the privacy policy, 1
 * the terms. The dialog does not close itself; `open` has to do that.
 */
function AboutUsDialog({ open }: { open: (pageType: number) => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert vt-about">
      <button type="button" className="vt-button-text" onClick={() => open(0)}>
        {l.viewPrivacyPolicy}
      </button>
      <button type="button" className="vt-button-text" onClick={() => open(1)}>
        {l.viewPrivacyTerms}
      </button>
    </div>
  );
}

interface AccessCodeDialogProps {
  close: () => void;
  /**
   * Receives the entry exactly as typed, after the dialog has been told to close.
   */
  submit: (entry: string) => void;
  /** Follows the wait before a code may be tried again (see `followAccessCodeWait`). */
  followWait: (listener: (waitMs: number) => void) => () => void;
  /**
   * Turns the wait left into the shown sentence; called only for a wait above zero.
   */
  lockText: (waitMs: number) => string;
}

/**
 * The entry is kept only in this dialog's own state: a new dialog starts empty. While codes are
 * refused the dialog says so, with the wait left, and takes no entry.
 */
function AccessCodeDialog({ close, submit, followWait, lockText }: AccessCodeDialogProps) {
  const l = useTexts();
  const [entry, setEntry] = useState('');
  // Unknown until the stored count is read: no entry is taken meanwhile either.
  const [waitMs, setWaitMs] = useState<number | null>(null);
  // `followWait` returns its own unsubscribe function, which the effect hands back as its cleanup,
  // so closing the dialog ends the following. A `followWait` with a new identity on each draw
  // would unsubscribe and subscribe again every time.
  useEffect(() => followWait(setWaitMs), [followWait]);
  // Three cases: null disables the field without a message, 0 opens it, and a positive wait such
  // as 30000 disables it and shows the lock text.
  const open = waitMs === 0;
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    e.preventDefault();
    if (!open) return;
    // Closing first loses nothing, because `entry` is the value captured by this draw.
    close();
    submit(entry);
  };
  return (
    <form className="vt-alert vt-access-code" onSubmit={onSubmit}>
      <h2 className="vt-alert-title" id="vt-access-code-title" style={{ color: cssColour.tint }}>
        {l.enterPassword}
      </h2>
      <input
        className="vt-code-field"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoFocus
        placeholder={l.pleaseEnterPassword}
        aria-label={l.pleaseEnterPassword}
        aria-describedby={waitMs !== null && waitMs > 0 ? 'vt-access-code-wait' : undefined}
        data-testid="access-code-field"
        disabled={!open}
        value={entry}
        onChange={(e) => setEntry(e.currentTarget.value)}
      />
      {waitMs !== null && waitMs > 0 && (
        <p className="vt-alert-message" id="vt-access-code-wait" role="status" data-testid="access-code-wait">
          {lockText(waitMs)}
        </p>
      )}
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text vt-button-grey" onClick={close}>
          {l.cancel}
        </button>
        <button type="submit" className="vt-button-filled" disabled={!open}>
          {l.ok}
        </button>
      </div>
    </form>
  );
}

/**
 * A plain function called inside `map`, not a component, so it must not use hooks. The row's id
 * serves as the list key and therefore has to be unique among the rows. An empty subtitle leaves
 * out its element altogether.
 */
function _buildItem(row: SettingRow, title: string, onTap: () => void, subtitle = '') {
  return (
    <li key={row.id}>
      <button type="button" className="vt-setting-row" data-testid={'setting-' + row.id} onClick={onTap}>
        <img className="vt-setting-icon" src={row.icon} alt="" width={28} height={28} />
        <span className="vt-setting-text">
          <span className="vt-setting-title" style={itemTitleStyle}>
            {title}
          </span>
          {subtitle !== '' && <span className="vt-setting-subtitle">{subtitle}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * A type-only import is erased when compiled, so naming the class here does not load its module.
 */
type ResetState = import('./reset_controller').ResetFollower;

/** The settings rows; each opens a page, a dialog or a toast. */
export function SettingView() {
  const l = useTexts();
  // May be null while no manager exists; NO_EARS then stands in, so that the store hook below
  // still runs on every draw.
  const m = useManager({ redraw: false });
  // The rows follow the aids in the slots and the language (the subtitle of the full-test row).
  useStore(m ? m.ears : NO_EARS);
  useStore(localeProvider);
  // The about-us dialog is closed while a legal page covers the settings, and shown again on return.
  const aboutOnReturn = useRef(false);
  // The reset's follower lives as long as this view: a success is toasted once and stays done for
  // every later opening of the dialog. Its code loads with the first tap on the reset row.
  const reset = useRef<ResetState | null>(null);
  // Lets `openReset`, which waits for code to load, find out that the view has gone in the
  // meantime.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React may run the cleanup and then this effect again
    // on the same component, as strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
      reset.current?.dispose();
      controller.stopCountdowns();
      // A disposed follower ignores every start, so it must not be kept for another opening.
      reset.current = null;
    };
  }, []);
  // The initialiser runs once per mount, so these callbacks belong to the first draw for good.
  // They must read changing values through refs or functions such as `currentTexts`, never from
  // variables of the draw like `l` or `m`.
  const [controller] = useState(() => {
    // One function for every opening of the dialog, so that its countdown is followed once.
    const followWait = (listener: (waitMs: number) => void) => c.followAccessCodeWait(listener);
    const c: SettingsController = new SettingsController({
      manager: loadManager,
      verifyAccessCode: async (entry) => {
        // Read at each attempt; when it is null, no entry is accepted and no comparison is made.
        const check = settings.fullTestAccessCheck;
        return check !== null && (await accessCodeMatches(entry, check));
      },
      prefs: () => services().prefs,
      texts: currentTexts,
      print: printLine,
      dev: devLine,
      plainToast: (text) => showToast(text, 'plain'),
      errorToast: showSWToast,
      successToast: showSWSuccessToast,
      openHistory: () => pushPage(PAGE.history),
      openGuide: () => pushPage(PAGE.guide, { items: GUIDE_TOP } satisfies GuidePageArgs),
      openLanguage: () => pushPage(PAGE.language),
      openFullTest: () => pushPage(PAGE.fullTest),
      openReset: async () => {
        // Both modules are fetched together, and later taps get them from the module cache.
        const [dialog, { ResetFollower }] = await Promise.all([import('./reset_dialog'), import('./reset_controller')]);
        const manager = createdManager();
        // Checked after the wait: a follower created once the cleanup has run would never be
        // disposed and would go on listening to the manager.
        if (!shown.current || manager === null) return;
        // The right-hand side is evaluated only when there is no follower yet, so reopening the
        // dialog during a reset shows the same running operation and its progress.
        reset.current ??= new ResetFollower({ manager, ...dialog.appResetDeps() });
        await dialog.showResetDialog(reset.current);
      },
      openForget: () =>
        void showDialog((close) => <ForgetDialog close={close} forget={() => void c.forget()} />, {
          barrierDismissible: true,
          className: 'vt-dialog-alert',
          label: currentTexts().forgotDevices,
          testId: 'forget-dialog',
        }),
      openAboutUs: openAbout,
      openAccessCode: () =>
        void showDialog(
          (close) => (
            <AccessCodeDialog
              close={close}
              submit={(e) => void c.submitAccessCode(e)}
              followWait={followWait}
              lockText={(ms) => c.accessCodeLockText(ms)}
            />
          ),
          {
            barrierDismissible: true,
            className: 'vt-dialog-alert',
            label: currentTexts().enterPassword,
            testId: 'access-code-dialog',
          },
        ),
    });
    return c;
  });

  function openAbout(): void {
    void showDialog(
      (close) => (
        <AboutUsDialog
          open={(pageType) => {
            // Marked before leaving, so that the enter handler below finds it when the wearer
            // comes back from the legal page.
            aboutOnReturn.current = true;
            close();
            pushPage(PAGE.privacyPolicy, { pageType } satisfies PrivacyPolicyArgs);
          }}
        />
      ),
      { barrierDismissible: true, className: 'vt-dialog-alert', label: currentTexts().aboutUs, testId: 'about-dialog' },
    );
  }

  // Also fires on the first entry and on returns from other pages; the flag is false then and
  // nothing opens.
  useIonViewWillEnter(() => {
    if (!aboutOnReturn.current) return;
    // Cleared before reopening, so one visit to a legal page brings the dialog back once.
    aboutOnReturn.current = false;
    openAbout();
  });

  // Worked out afresh on each draw, which the two stores followed above trigger. A row holds text
  // keys rather than texts, so the titles are looked up in the current language below.
  const rows = visibleRows(m, appValues.languageIndex);
  return (
    <ul className="vt-setting-list" data-testid="setting-list">
      {rows.map((r) => _buildItem(r, l[r.title], () => controller.tap(r.id), r.subtitle ? l[r.subtitle] : ''))}
      <DisplaySwitches />
    </ul>
  );
}

/** The settings page, opened from the home screen's action. */
export function MoreView() {
  // Drawn again when the language changes.
  useStore(localeProvider);
  const l = useTexts();
  return (
    <IonPage data-testid="more-view">
      <MoreAppBar title={l.more} />
      <IonContent style={backgroundStyle}>
        <div className="vt-more-body">
          <VersionView style={VERSION_STYLE} />
          <SettingView />
        </div>
      </IonContent>
    </IonPage>
  );
}
