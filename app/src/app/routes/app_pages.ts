// The route table: each route name with its page view and the binding that registers its
// controller. The home page and the first-run introduction (which a new user sees over it at
// once) are part of the start script; every other page loads its code when it is first shown.
import type { RouteEntry } from '@/platform/pages/navigator';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { InitialBootstrappingBinding } from '../modules/initial_bootstrapping/bindings/initial_bootstrapping_binding';
import { InitialBootstrappingView } from '../modules/initial_bootstrapping/views/initial_bootstrapping_view';
import { Routes } from './app_routes';

let routes: readonly RouteEntry[] | undefined;

export const AppPages = {
  /** Built once on first use, in this order; "/all-history-list-page" has no binding. */
  get routes(): readonly RouteEntry[] {
    routes ??= Object.freeze([
      { name: Routes.home, view: HomeView, binding: new HomeBinding() },
      {
        name: Routes.chatViewPage,
        load: async () => (await import('../modules/chat_view_page/page')).page,
      },
      {
        name: Routes.initialBootstrapping,
        view: InitialBootstrappingView,
        binding: new InitialBootstrappingBinding(),
      },
      {
        name: Routes.allHistoryListPage,
        load: async () => (await import('../modules/all_history_list_page/page')).page,
      },
      {
        name: Routes.setUpPage,
        load: async () => (await import('../modules/set_up_page/page')).page,
      },
      {
        name: Routes.setLanguagePage,
        load: async () => (await import('../modules/set_language_page/page')).page,
      },
      { name: Routes.helpPage, load: async () => (await import('../modules/help_page/page')).page },
      {
        name: Routes.setSoundPage,
        load: async () => (await import('../modules/set_sound_page/page')).page,
      },
    ]);
    return routes;
  },
};
