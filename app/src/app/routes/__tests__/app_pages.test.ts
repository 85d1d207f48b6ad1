import { Get } from '@/platform/pages/registry';
import { PageRegistry } from '@/platform/pages/page_registry';
import { enterRoute, leaveRoute } from '@/platform/pages/route_scope';
import { SpUtils } from '@/platform/storage/storage';
import { ChatViewPageController } from '@/app/modules/chat_view_page/controllers/chat_view_page_controller';
import { HelpPageController } from '@/app/modules/help_page/controllers/help_page_controller';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { InitialBootstrappingController } from '@/app/modules/initial_bootstrapping/controllers/initial_bootstrapping_controller';
import { SetLanguagePageController } from '@/app/modules/set_language_page/controllers/set_language_page_controller';
import { SetSoundPageController } from '@/app/modules/set_sound_page/controllers/set_sound_page_controller';
import { SetUpPageController } from '@/app/modules/set_up_page/controllers/set_up_page_controller';
import { loadPage } from '@/platform/pages/navigator';
import { AppPages } from '../app_pages';
import { Routes } from '../app_routes';

// The home controller registers the device when it starts; the table test needs only its type.
jest.mock('@/app/modules/home/controllers/home_controller', () => {
  const { Controller } = jest.requireActual('@/platform/pages/controller');
  return { HomeController: class HomeController extends Controller {} };
});

beforeAll(async () => {
  await SpUtils.instance.init();
});

beforeEach(() => {
  PageRegistry.reset();
});

it('lists the eight route names in order', () => {
  expect(AppPages.routes.map((route) => route.name)).toEqual([
    '/home',
    '/chat-view-page',
    '/initial-bootstrapping',
    '/all-history-list-page',
    '/set-up-page',
    '/set-language-page',
    '/help-page',
    '/set-sound-page',
  ]);
});

const registers = [
  [Routes.home, HomeController, 'at once'],
  [Routes.chatViewPage, ChatViewPageController, 'lazily'],
  [Routes.initialBootstrapping, InitialBootstrappingController, 'lazily'],
  [Routes.setUpPage, SetUpPageController, 'lazily'],
  [Routes.setLanguagePage, SetLanguagePageController, 'lazily'],
  [Routes.helpPage, HelpPageController, 'at once'],
  [Routes.setSoundPage, SetSoundPageController, 'lazily'],
] as const;

it.each(registers.map(([name, type, how]) => ({ name, type, how })))(
  '$name registers its controller $how and removes it when it leaves',
  async ({ name, type, how }) => {
    const entry = AppPages.routes.find((route) => route.name === name);
    const { binding } = await loadPage(entry!);
    const factory = jest.spyOn(Get, 'lazyPut');
    const put = jest.spyOn(Get, 'put');
    enterRoute('route-1', binding);
    expect(Get.isRegistered(type)).toBe(true);
    expect(how === 'at once' ? put : factory).toHaveBeenCalledWith(type, expect.anything());
    expect(how === 'at once' ? factory : put).not.toHaveBeenCalled();
    leaveRoute('route-1');
    expect(Get.isRegistered(type)).toBe(false);
    factory.mockRestore();
    put.mockRestore();
  },
);

it('"/all-history-list-page" registers nothing and leaves the home controller in place', async () => {
  const home = await loadPage(AppPages.routes.find((route) => route.name === Routes.home)!);
  const history = await loadPage(
    AppPages.routes.find((route) => route.name === Routes.allHistoryListPage)!,
  );
  expect(history.binding).toBeUndefined();
  enterRoute('home-1', home.binding);
  enterRoute('history-1', history.binding);
  leaveRoute('history-1');
  expect(Get.isRegistered(HomeController)).toBe(true);
});

it('the chat page’s binding opens its controller with the route’s argument', async () => {
  const { binding } = await loadPage(
    AppPages.routes.find((route) => route.name === Routes.chatViewPage)!,
  );
  const load = jest
    .spyOn(ChatViewPageController.prototype, 'loadRequest')
    .mockImplementation(() => undefined);
  enterRoute('chat-1', binding, { args: 12 });
  expect(Get.find(ChatViewPageController).chatId).toBe(12);
  expect(load).toHaveBeenCalledTimes(1);
  load.mockRestore();
});
