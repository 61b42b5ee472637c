import { IonHeader, IonToolbar } from '@ionic/react';
import './more.css';
import { BarBackButton } from '../../widgets/bar_back_button';

/**
 * The title bar of the settings pages: the bar picture (or the plain blue bar), a back button and
 * the centred title.
 */
export function MoreAppBar({ title, picture = true }: { title: string; picture?: boolean }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar
        className={picture ? 'vt-more-bar vt-more-bar-picture' : 'vt-more-bar'}
        style={picture ? { backgroundImage: 'url(images/app_bar.png)' } : undefined}
      >
        <BarBackButton />
        {/* A heading of its own rather than the toolkit's title: a long title wraps instead of being cut. */}
        <h1 className="vt-app-bar-title vt-more-title">{title}</h1>
        {/* Keeps the title centred against the back button. */}
        <span slot="end" className="vt-more-bar-end" aria-hidden="true" />
      </IonToolbar>
    </IonHeader>
  );
}
