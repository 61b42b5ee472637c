import { Suspense, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { Route } from 'react-router-dom';
import { PAGE } from './page_names';

type Page = LazyExoticComponent<ComponentType>;

const page = (load: () => Promise<ComponentType>): Page => lazy(() => load().then((c) => ({ default: c })));

/**
 * The pushed pages (see `page_names.ts`), each loaded on demand, the first time it is opened, so
 * that the first screen does without its code.
 */
const PAGES: ReadonlyArray<readonly [string, Page]> = [
  [PAGE.language, page(() => import('./more/settings_language').then((m) => m.SettingsLanguage))],
  [PAGE.more, page(() => import('./more/more_view').then((m) => m.MoreView))],
  [PAGE.hearTest, page(() => import('./testing/heartest_step_3').then((m) => m.HearTestMainPage))],
  [PAGE.testResult, page(() => import('./testing/hearing_result').then((m) => m.TestingResultView))],
  [PAGE.fitting, page(() => import('./fitting').then((m) => m.FittingPage))],
  [PAGE.history, page(() => import('./more/histroy_fitness').then((m) => m.HistoryFitness))],
  [PAGE.fullTest, page(() => import('./more/full_test').then((m) => m.FullTestPage))],
  [PAGE.guide, page(() => import('./more/guide_view').then((m) => m.GuideView))],
  [PAGE.privacyPolicy, page(() => import('./more/privacy_policy_view').then((m) => m.PrivacyPolicyView))],
];

/**
 * Each push has its own key in the address. With a fixed address the router would keep a closed
 * page mounted and reuse it on the next push, and a page pushed again while the closed one was
 * still sliding out could stay invisible; with the key, a closed page is dropped and the next
 * push builds it afresh.
 */
const PAGE_KEY = '/:page';

/** The routes of the pushed pages, for the root's router outlet. */
export function pageRoutes() {
  return PAGES.map(([path, Component]) => (
    <Route
      key={path}
      path={path + PAGE_KEY}
      element={
        <Suspense fallback={null}>
          <Component />
        </Suspense>
      }
    />
  ));
}
