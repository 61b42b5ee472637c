import { IonContent, IonPage } from '@ionic/react';
import { pushPage, usePageArgs } from '../../shell/navigation';
import { useTexts } from '../../shell/texts';
import type { GuidePageArgs } from '../page_args';
import { PAGE } from '../page_names';
import { GUIDE_TOP, guidePageFor, type GuideViewItem } from './guide_tree';
import { MoreAppBar } from './more_app_bar';
import './more.css';

/**
 * One page of the troubleshooting guide. A question opens the next level as a page of its own,
 * so the back action returns one level; a cause shows its remedy and opens nothing.
 */
export function GuideView() {
  const l = useTexts();
  const items = usePageArgs<GuidePageArgs>()?.items ?? GUIDE_TOP;

  const _buildItem = (item: GuideViewItem) => {
    const title = l[item.title] + (item.titleSuffix ?? '');
    const next = guidePageFor(item.itemId);
    return (
      <li key={item.itemId} className="vt-guide-item" data-item-id={item.itemId}>
        {next ? (
          <button
            type="button"
            className="vt-guide-pill vt-guide-question"
            onClick={() => pushPage(PAGE.guide, { items: next } satisfies GuidePageArgs)}
          >
            {title}
          </button>
        ) : (
          // A cause opens nothing: drawn like the questions but not offered as a control.
          <p className="vt-guide-pill">{title}</p>
        )}
        {item.answer !== null && <p className="vt-guide-answer">{l[item.answer]}</p>}
      </li>
    );
  };

  return (
    <IonPage data-testid="guide-page">
      <MoreAppBar title={l.more} picture={false} />
      <IonContent className="vt-guide">
        <ul className="vt-guide-list" data-testid="guide-list">
          {items.map(_buildItem)}
        </ul>
      </IonContent>
    </IonPage>
  );
}
