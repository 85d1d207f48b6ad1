// The route table: each route name with its page view and the binding that registers its controller.
import type { RouteEntry } from '../../platform/pages/navigator';
import { AllHistoryListPageView } from '../modules/all_history_list_page/views/all_history_list_page_view';
import { ChatViewPageBinding } from '../modules/chat_view_page/bindings/chat_view_page_binding';
import { ChatViewPageView } from '../modules/chat_view_page/views/chat_view_page_view';
import { HelpPageBinding } from '../modules/help_page/bindings/help_page_binding';
import { HelpPageView } from '../modules/help_page/views/help_page_view';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { InitialBootstrappingBinding } from '../modules/initial_bootstrapping/bindings/initial_bootstrapping_binding';
import { InitialBootstrappingView } from '../modules/initial_bootstrapping/views/initial_bootstrapping_view';
import { SetLanguagePageBinding } from '../modules/set_language_page/bindings/set_language_page_binding';
import { SetLanguagePageView } from '../modules/set_language_page/views/set_language_page_view';
import { SetSoundPageBinding } from '../modules/set_sound_page/bindings/set_sound_page_binding';
import { SetSoundPageView } from '../modules/set_sound_page/views/set_sound_page_view';
import { SetUpPageBinding } from '../modules/set_up_page/bindings/set_up_page_binding';
import { SetUpPageView } from '../modules/set_up_page/views/set_up_page_view';
import { Routes } from './app_routes';

let routes: readonly RouteEntry[] | undefined;

export const AppPages = {
  /** Built once on first use, in this order; "/all-history-list-page" has no binding. */
  get routes(): readonly RouteEntry[] {
    routes ??= Object.freeze([
      { name: Routes.home, view: HomeView, binding: new HomeBinding() },
      { name: Routes.chatViewPage, view: ChatViewPageView, binding: new ChatViewPageBinding() },
      {
        name: Routes.initialBootstrapping,
        view: InitialBootstrappingView,
        binding: new InitialBootstrappingBinding(),
      },
      { name: Routes.allHistoryListPage, view: AllHistoryListPageView },
      { name: Routes.setUpPage, view: SetUpPageView, binding: new SetUpPageBinding() },
      {
        name: Routes.setLanguagePage,
        view: SetLanguagePageView,
        binding: new SetLanguagePageBinding(),
      },
      { name: Routes.helpPage, view: HelpPageView, binding: new HelpPageBinding() },
      { name: Routes.setSoundPage, view: SetSoundPageView, binding: new SetSoundPageBinding() },
    ]);
    return routes;
  },
};
