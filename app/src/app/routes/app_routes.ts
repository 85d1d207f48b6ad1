// Route names; they are also the web address paths of the pages.
export const Routes = {
  home: '/home',
  chatViewPage: '/chat-view-page',
  initialBootstrapping: '/initial-bootstrapping',
  allHistoryListPage: '/all-history-list-page',
  setUpPage: '/set-up-page',
  setLanguagePage: '/set-language-page',
  helpPage: '/help-page',
  setSoundPage: '/set-sound-page',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
