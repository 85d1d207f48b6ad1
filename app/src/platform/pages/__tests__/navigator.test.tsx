import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { registerTranslations, setLocale, tr } from '@/platform/i18n/translate';
import { Controller } from '../controller';
import { Nav } from '../navigation';
import type { RouteEntry } from '../navigator';
import { PagesNavigator, buildLinking } from '../navigator';
import { Get } from '../registry';
import type { BoundRoute } from '../route_scope';
import { PageRegistry } from '../page_registry';
import { useController } from '../use_controller';

const journal: string[] = [];

class HomeController extends Controller {
  count = 0;
  override onClose(): void {
    journal.push('home closed');
  }
}

class ChatController extends Controller {
  static made = 0;
  readonly serial = ++ChatController.made;
  readonly argument: unknown;
  readonly boundKey: string;
  fromNav: unknown;
  routeKey: string | undefined;
  constructor(route: BoundRoute) {
    super();
    this.argument = route.args;
    this.boundKey = route.key;
  }
  override onInit(): void {
    this.routeKey = Nav.routeKey();
    this.fromNav = Nav.arguments();
    journal.push(`chat ${this.serial} opened with ${JSON.stringify(this.argument)}`);
  }
  override onClose(): void {
    journal.push(`chat ${this.serial} closed`);
  }
}

function HomeView() {
  const controller = useController(HomeController);
  return <Text>home {controller.count}</Text>;
}

function ChatView() {
  const controller = useController(ChatController);
  return <Text>chat {controller.serial}</Text>;
}

function HistoryView() {
  const home = useController(HomeController);
  return <Text>history of home {home.count}</Text>;
}

const routes: RouteEntry[] = [
  {
    name: '/home',
    view: HomeView,
    binding: { dependencies: () => void Get.put(HomeController, new HomeController()) },
  },
  {
    name: '/chat',
    view: ChatView,
    binding: {
      dependencies: (route) => Get.lazyPut(ChatController, () => new ChatController(route)),
    },
  },
  { name: '/history', view: HistoryView },
];

async function mount() {
  render(<PagesNavigator routes={routes} initialRouteName="/home" title="Test" />);
  await screen.findByText('home 0');
}

async function navigate(step: () => void) {
  await act(async () => {
    step();
  });
}

beforeEach(() => {
  registerTranslations({ zh_tw: { History: '历史' } });
  PageRegistry.reset();
  journal.length = 0;
  ChatController.made = 0;
});

it('opens "/home" first with the controller its binding registered', async () => {
  await mount();
  expect(Get.isRegistered(HomeController)).toBe(true);
  expect(Nav.currentRouteName()).toBe('/home');
});

it('redraws a page when its controller announces a change', async () => {
  await mount();
  await navigate(() => {
    const home = Get.find(HomeController);
    home.count = 3;
    home.update();
  });
  expect(screen.getByText('home 3')).toBeTruthy();
});

it('hands the argument to the entering page and disposes its controller when it leaves', async () => {
  await mount();
  await navigate(() => Nav.toNamed('/chat', 7));
  await screen.findByText('chat 1');
  expect(Get.find(ChatController)).toMatchObject({ argument: 7, fromNav: 7 });
  await navigate(() => Nav.back());
  expect(Get.isRegistered(ChatController)).toBe(false);
  expect(journal).toEqual(['chat 1 opened with 7', 'chat 1 closed']);
});

it('gives a fresh controller on every visit', async () => {
  await mount();
  await navigate(() => Nav.toNamed('/chat'));
  await screen.findByText('chat 1');
  await navigate(() => Nav.back());
  await navigate(() => Nav.toNamed('/chat'));
  await screen.findByText('chat 2');
  expect(journal).toEqual([
    'chat 1 opened with undefined',
    'chat 1 closed',
    'chat 2 opened with undefined',
  ]);
});

it('a page without a binding uses the home controller and leaves it in place', async () => {
  await mount();
  await navigate(() => Nav.toNamed('/history'));
  await screen.findByText('history of home 0');
  await navigate(() => Nav.back());
  expect(Get.isRegistered(HomeController)).toBe(true);
  expect(journal).toEqual([]);
});

it('back on the only page and an unknown name do nothing; the unknown name is logged', async () => {
  await mount();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await navigate(() => Nav.back());
  // The dialog screen is no page: its name opens nothing either.
  for (const name of ['/nowhere', 'dialog']) {
    await navigate(() => Nav.toNamed(name));
    await navigate(() => Nav.offAllNamed(name));
    expect(Nav.currentRouteName()).toBe('/home');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`"${name}"`));
  }
  expect(warn).toHaveBeenCalledTimes(4);
  warn.mockRestore();
});

it('replace-all leaves only the new page and closes the others', async () => {
  await mount();
  await navigate(() => Nav.toNamed('/chat'));
  await screen.findByText('chat 1');
  const firstHome = Get.find(HomeController);
  await navigate(() => Nav.offAllNamed('/home'));
  expect(journal).toEqual(['chat 1 opened with undefined', 'home closed', 'chat 1 closed']);
  expect(Get.find(HomeController)).not.toBe(firstHome);
  expect(Nav.currentRouteName()).toBe('/home');
  await navigate(() => Nav.back());
  expect(Nav.currentRouteName()).toBe('/home');
});

it('pushes a dialog route over the page once per name and closes it with back', async () => {
  await mount();
  let pushed: boolean[] = [];
  await navigate(() => {
    pushed = [Nav.pushDialog('ShowDialog', () => <Text>the dialog</Text>)];
  });
  await screen.findByText('the dialog');
  await navigate(() => {
    pushed.push(Nav.pushDialog('ShowDialog', () => <Text>a second dialog</Text>));
  });
  expect(pushed).toEqual([true, false]);
  expect(Nav.currentRouteName()).toBe('ShowDialog');
  await navigate(() => Nav.back());
  expect(Nav.currentRouteName()).toBe('/home');
  expect(screen.queryByText('the dialog')).toBeNull();
});

it('without a mounted navigator the calls log and do nothing', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  Nav.toNamed('/chat');
  expect(Nav.pushDialog('ShowDialog', () => <Text>x</Text>)).toBe(false);
  expect(Nav.arguments()).toBeUndefined();
  expect(Nav.currentRouteName()).toBeUndefined();
  expect(log).toHaveBeenCalled();
  log.mockRestore();
});

it('runs a page’s binding once per route, however often the page redraws', async () => {
  const dependencies = jest.fn();
  const Probe = () => <Text>{tr('History')}</Text>;
  render(
    <React.StrictMode>
      <PagesNavigator
        routes={[{ name: '/home', view: Probe, binding: { dependencies } }]}
        initialRouteName="/home"
        title="Test"
      />
    </React.StrictMode>,
  );
  await screen.findByText('History');
  await navigate(() => setLocale('zh', 'TW'));
  await screen.findByText('历史');
  await navigate(() => setLocale('en', 'US'));
  expect(dependencies).toHaveBeenCalledTimes(1);
  expect(dependencies).toHaveBeenCalledWith({ key: expect.any(String), args: undefined });
});

it('redraws every open page when the locale changes', async () => {
  const renders: string[] = [];
  const Probe = () => {
    renders.push(tr('History'));
    return <Text>probe</Text>;
  };
  render(
    <PagesNavigator
      routes={[{ name: '/home', view: Probe }]}
      initialRouteName="/home"
      title="Test"
    />,
  );
  await screen.findByText('probe');
  await navigate(() => setLocale('zh', 'TW'));
  expect(renders[renders.length - 1]).toBe('历史');
  await navigate(() => setLocale('en', 'US'));
});

it('replaces a page’s argument in place once it is known, and not after the page has left', async () => {
  await mount();
  await navigate(() => Nav.toNamed('/chat'));
  await screen.findByText('chat 1');
  const chat = Get.find(ChatController);
  expect(chat.routeKey).toBeDefined();
  expect(chat.boundKey).toBe(chat.routeKey);
  // A dialog on top: the argument still goes to the page that asked.
  await navigate(() => void Nav.pushDialog('ShowDialog', () => <Text>the dialog</Text>));
  await navigate(() => Nav.setArguments(chat.routeKey, 42));
  await navigate(() => Nav.back());
  expect(Nav.currentRouteName()).toBe('/chat');
  expect(Nav.arguments()).toBe(42);
  // The same page and controller: nothing was pushed or entered again.
  expect(Get.find(ChatController)).toBe(chat);
  await navigate(() => Nav.back());
  expect(Nav.currentRouteName()).toBe('/home');
  await navigate(() => Nav.setArguments(chat.routeKey, 43));
  await navigate(() => Nav.setArguments(undefined, 44));
  expect(Nav.currentRouteName()).toBe('/home');
  expect(Nav.arguments()).toBeUndefined();
  expect(journal).toEqual(['chat 1 opened with undefined', 'chat 1 closed']);
});

describe('the web address of a navigator state', () => {
  const linking = buildLinking(routes, '/home');
  const dialog = (id: number) => ({ name: 'dialog', params: { name: 'ShowDialog', id } });
  it.each([
    ['a page', [{ name: '/home' }, { name: '/chat', params: { args: 7 } }], 1, '/chat?args=7'],
    [
      'a dialog over a page: the page’s',
      [{ name: '/home' }, { name: '/chat' }, dialog(1)],
      2,
      '/chat',
    ],
    [
      'a page pushed over a dialog',
      [{ name: '/home' }, { name: '/chat' }, dialog(1), { name: '/history' }],
      3,
      '/history',
    ],
    ['a dialog alone (the stack’s link to it): the root', [dialog(1)], 0, '/'],
    ['two dialogs alone', [dialog(1), dialog(2)], 1, '/'],
  ])('%s', (_name, stateRoutes, index, path) => {
    const state = { routes: stateRoutes, index };
    expect(linking.getPathFromState?.(state as never, linking.config)).toBe(path);
  });
});
