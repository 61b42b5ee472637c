/*
 * Draws the list of interface languages and applies the one tapped. A tap runs one chain: the
 * locale provider takes the choice, the device manager is loaded, its event bus gets an
 * `EventSwitchLanguage`, and the page goes back. The tick comes from the provider's store, not
 * from state kept here.
 */
import { useRef } from 'react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonIcon, IonItem, IonLabel, IonList } from '../../widgets/deferred_ionic';
import { checkmark } from 'ionicons/icons';
import { useTexts } from '../../shell/texts';
import { useStore } from '../../shell/use_store';
import { EventSwitchLanguage, errText } from '../../hf_manager';
import { devLine } from '../../shell/services';
import { loadManager } from '../../shell/manager_access';
import { languageTable, localeProvider } from '../../l10n/locale_provider';
import { BarBackButton } from '../../widgets/bar_back_button';

/**
 * Shares the `code` parameter with the codes of `languageTable`, so no entry there may use this
 * value.
 */
const AUTO = 'auto';

/** The language page: the automatic entry, then the nine languages, each named in its own language. */
export function SettingsLanguage() {
  const l = useTexts();
  const router = useIonRouter();
  const language = useStore(localeProvider);
  // A ref, not state: `close` may run after the awaits of `setLanguage` and must read the value of
  // that moment, not of the render that was tapped.
  const shown = useRef(true);

  const close = () => {
    // If the wearer has already left while a change was pending, going back again would pop a
    // different page.
    if (shown.current && router.canGoBack()) router.goBack();
  };

  // The router keeps a closed page mounted for a while; "shown" follows what is on screen.
  useIonViewWillEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });

  const setLanguage = async (code: string) => {
    if (code === AUTO) await localeProvider.setSystemAuto();
    else await localeProvider.setLocale(code);
    // Posted only after the provider has finished. If loading the manager fails, the choice stays
    // made, but no event goes out and the page stays open; the tile's handler logs the error.
    (await loadManager()).eventBus.post(new EventSwitchLanguage());
    close();
  };

  const _buildLanguageTile = (name: string, code: string) => {
    // In automatic mode a tile whose code equals `language.locale` stays unticked, so the two
    // kinds of entry are never ticked together.
    const selected = code === AUTO ? language.isSystemAuto : !language.isSystemAuto && code === language.locale;
    return (
      <IonItem
        key={code}
        button
        detail={false}
        lines="full"
        className="vt-language-item"
        data-testid={'language-' + code}
        aria-current={selected ? 'true' : undefined}
        onClick={() => void setLanguage(code).catch((e: unknown) => devLine('language change failed: ' + errText(e)))}
      >
        <IonLabel className={selected ? 'vt-language-selected' : undefined}>{name}</IonLabel>
        {selected && <IonIcon slot="end" icon={checkmark} color="primary" aria-hidden="true" />}
      </IonItem>
    );
  };

  return (
    <IonPage data-testid="language-page">
      <IonHeader>
        <IonToolbar>
          <BarBackButton onClick={close} />
          <IonTitle>{l.languageSetting}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {_buildLanguageTile(l.l_system, AUTO)}
          {languageTable.map((e) => _buildLanguageTile(e.name, e.code))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
