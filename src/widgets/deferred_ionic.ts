// Toolkit components that only screens loaded on demand use (the search dialog, the language
// page). The toolkit's React package is one module that the first screen
// imports as well, so every component taken from it would travel in the first script; made here
// from the element classes, they travel in the chunks of the screens that use them.
import React from 'react';
import type * as Ionic from '@ionic/react';
import { createComponent, type EventName, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import { IonButtons as ButtonsEl, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonItem as ItemEl, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelEl, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListEl, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import {
  IonRefresherContent as RefresherContentEl,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as RefresherEl,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import { IonSpinner as SpinnerEl, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonIcon as IconEl, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

type Element<C> =
  C extends React.FunctionComponent<infer P>
    ? P extends React.RefAttributes<infer I>
      ? I extends HTMLElement
        ? I
        : never
      : never
    : never;

/** A plain wrapper of one toolkit element, typed as the toolkit's own wrapper of it. */
function wrap<C>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, EventName | string> = {},
): C {
  return createComponent<Element<C>>({
    tagName,
    elementClass: elementClass as { new (): Element<C> },
    react: React,
    events,
    defineCustomElement,
  }) as C;
}

export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', ButtonsEl, defineButtons);
/** Without the toolkit's router link: the items here are plain buttons. */
export const IonItem = wrap<typeof Ionic.IonItem>('ion-item', ItemEl, defineItem);
export const IonLabel = wrap<typeof Ionic.IonLabel>('ion-label', LabelEl, defineLabel);
export const IonList = wrap<typeof Ionic.IonList>('ion-list', ListEl, defineList);
export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', RefresherEl, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>(
  'ion-refresher-content',
  RefresherContentEl,
  defineRefresherContent,
);
export const IonSpinner = wrap<typeof Ionic.IonSpinner>('ion-spinner', SpinnerEl, defineSpinner);
/** The icon element takes its `icon` as a property; the icons used here are the same on every platform. */
export const IonIcon = wrap<StencilReactComponent<HTMLIonIconElement>>('ion-icon', IconEl, defineIcon);
