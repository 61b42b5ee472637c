import { useEffect } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { privacyGrantedVN } from './config';
import { afterNextFrame } from './shell/after_frame';
import { showDialog } from './shell/dialog_host';
import { exitApp, services } from './shell/services';
import { currentTexts, useTexts } from './shell/texts';
import { showMessageBar } from './shell/toast';
import { PREF_PRIVACY_CHECKED } from './shell/prefs_keys';
import { settings } from './settings';
import type { PlainTextKey } from './l10n/app_localizations';
import { needsWordGap } from './shell/word_gap';

const gap = (left: string, right: string) => (needsWordGap(left, right) ? ' ' : null);

export const TERMS_PATH = '/terms_and_conditions/terms_and_conditions_Pelaro.html';
export const PRIVACY_PATH = '/privacy_policy/privacy_policy_Pelaro.html';

/** A page on the host of the legal pages. */
export function legalUrl(path: string): string {
  return settings.legalHost + path;
}

/**
 * Opens an address outside the app. Only a failure with an error is shown (a message bar naming
 * the page's title, not its address); a plain refusal of the platform shows nothing.
 */
export async function _openLink(title: string, address: string): Promise<void> {
  try {
    await services().urlOpener.open(address);
  } catch (e) {
    console.warn('cannot open ' + address + ':', e);
    showMessageBar(currentTexts().cannotOpenLink(title));
  }
}

function ConsentDialog({ title, close }: { title: PlainTextKey; close: () => void }) {
  const l = useTexts();
  const link = (text: string, pageTitle: string, address: string) => (
    <a
      className="vt-link"
      href={address}
      onClick={(e) => {
        e.preventDefault();
        void _openLink(pageTitle, address);
      }}
    >
      {text}
    </a>
  );
  const agree = async () => {
    try {
      await services().prefs.setBool(PREF_PRIVACY_CHECKED, true);
    } catch (e) {
      // The wearer has agreed; a failed write only means being asked again at the next start.
      console.warn('consent not stored:', e);
    }
    close();
    privacyGrantedVN.set(true);
  };
  return (
    <div className="vt-alert">
      <h2 className="vt-alert-title">{l[title]}</h2>
      <p className="vt-body-medium vt-consent-text" data-testid="consent-text">
        {l.pleaseReadAndAgree}
        {gap(l.pleaseReadAndAgree, l.userAgreement)}
        {link(l.userAgreement, l.userAgreementTitle, legalUrl(TERMS_PATH))}
        {gap(l.userAgreement, l.and)}
        {l.and}
        {gap(l.and, l.privacyPolicy)}
        {link(l.privacyPolicy, l.privacyPolicyTitle, legalUrl(PRIVACY_PATH))}
        {gap(l.privacyPolicy, l.continueMeansAgree)}
        {l.continueMeansAgree}
      </p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text" onClick={() => exitApp()}>
          {l.disagree}
        </button>
        <button type="button" className="vt-button-filled" onClick={() => void agree()}>
          {l.agreeAndContinue}
        </button>
      </div>
    </div>
  );
}

/**
 * The consent dialog; a tap beside it and Escape do nothing. It stays until the wearer agrees or
 * refuses: closed any other way it would leave only the empty gate. The back action is the
 * root's, as if the dialog were not there. Returns at once.
 */
export function showPrivacyDialog(title: PlainTextKey): void {
  void showDialog((close) => <ConsentDialog title={title} close={() => close()} />, {
    barrierDismissible: false,
    passesBack: true,
    className: 'vt-dialog-alert',
    testId: 'consent-dialog',
  });
}

/** An empty page under the consent dialog, shown until consent is stored. */
export function PrivacyCheckPage() {
  // After the first frame, so that the dialog opens above a drawn page.
  useEffect(() => afterNextFrame(() => showPrivacyDialog('userAgreementAndPrivacyPolicy')), []);
  return (
    <IonPage data-testid="privacy-gate">
      <IonContent />
    </IonPage>
  );
}

/** Explains a refused permission and leads to the system settings. Completes when it closes. */
export async function showPermissionRequireDialog(title: PlainTextKey, message: PlainTextKey): Promise<void> {
  await showDialog((close) => <PermissionRequireDialog title={title} message={message} close={() => close()} />, {
    barrierDismissible: false,
    className: 'vt-dialog-alert',
    testId: 'permission-dialog',
  });
}

function PermissionRequireDialog(props: { title: PlainTextKey; message: PlainTextKey; close: () => void }) {
  const l = useTexts();
  return (
    <div className="vt-alert">
      <h2 className="vt-alert-title">{l[props.title]}</h2>
      <p className="vt-alert-message">{l[props.message]}</p>
      <div className="vt-alert-actions">
        <button type="button" className="vt-button-text" onClick={props.close}>
          {l.cancel}
        </button>
        <button
          type="button"
          className="vt-button-filled"
          onClick={() => {
            void services().permissions.openAppSettings();
            props.close();
          }}
        >
          {l.goToSettings}
        </button>
      </div>
    </div>
  );
}
