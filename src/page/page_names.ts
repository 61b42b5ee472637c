/**
 * Every page that is pushed onto the navigation stack, by path. Open one with
 * `pushPage(path, args)` from `shell/navigation.ts`; `routes.tsx` loads each on demand. Pages
 * name one another through this table only, so that no page and the routes import each other.
 */
export const PAGE = {
  language: '/language',
  more: '/more',
  hearTest: '/testing/hear',
  testResult: '/testing/result',
  fitting: '/fitting',
  history: '/history',
  fullTest: '/full-test',
  guide: '/guide',
  privacyPolicy: '/privacy-policy',
} as const;
