import { useMemo } from 'react';
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { usePageArgs } from '../../shell/navigation';
import { useTexts } from '../../shell/texts';
import { appValues } from '../../hf_manager';
import { legalUrl } from '../../privacy_check_page';
import type { PrivacyPolicyArgs } from '../page_args';
import { legalDocumentPath } from './legal_paths';
import './legal.css';
import { BarBackButton } from '../../widgets/bar_back_button';

/**
 * The legal documents are static pages: they need no scripts, no access to their own origin's
 * storage, no forms, no pop-ups and no hold on the app's window. An empty sandbox grants none of
 * these, so a document gone bad cannot navigate the app away or open windows; links inside it
 * still move the frame itself. The web view's own error page still shows for a host it cannot
 * reach.
 */
const LEGAL_FRAME_SANDBOX = '';

/**
 * One legal document from the legal host, in a web view filling the page under a blue bar with a
 * back button. The language is read when the page opens: a change while it is open does not
 * reload it. A document that does not load shows the web view's own error page.
 */
export function PrivacyPolicyView() {
  const l = useTexts();
  const args = usePageArgs<PrivacyPolicyArgs>();
  // The document follows the opening's arguments; a language change while it is shown does not
  // reload it.
  const address = useMemo(() => legalUrl(legalDocumentPath(args?.pageType ?? 0, appValues.languageIndex)), [args]);
  return (
    <IonPage data-testid="privacy-policy-page">
      <IonHeader>
        <IonToolbar className="vt-legal-bar">
          <BarBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <iframe
          className="vt-legal-frame"
          src={address}
          sandbox={LEGAL_FRAME_SANDBOX}
          referrerPolicy="no-referrer"
          title={args?.pageType === 0 ? l.privacyPolicy : l.userAgreement}
          data-testid="legal-frame"
        />
      </IonContent>
    </IonPage>
  );
}
