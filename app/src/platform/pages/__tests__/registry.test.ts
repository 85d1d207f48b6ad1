import { Controller } from '../controller';
import { Nav, withEnteringRoute } from '../navigation';
import { Get } from '../registry';
import { PageRegistry } from '../page_registry';
import { enterRoute, leaveRoute, syncRoutes } from '../route_scope';

/** A controller that records its lifecycle into a shared journal. */
function journaled(journal: string[], name: string) {
  return class extends Controller {
    static readonly label = name;
    override onInit(): void {
      journal.push(`${name}.onInit`);
    }
    override onClose(): void {
      journal.push(`${name}.onClose`);
    }
  };
}

let journal: string[];
beforeEach(() => {
  PageRegistry.reset();
  journal = [];
});

describe('Get', () => {
  it('put registers, initialises and finds the same instance', () => {
    const Home = journaled(journal, 'home');
    const home = Get.put(Home, new Home());
    expect(journal).toEqual(['home.onInit']);
    expect(Get.find(Home)).toBe(home);
    expect(Get.isRegistered(Home)).toBe(true);
  });

  it('lazyPut constructs on the first find only, once', () => {
    const Chat = journaled(journal, 'chat');
    const factory = jest.fn(() => new Chat());
    Get.lazyPut(Chat, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = Get.find(Chat);
    expect(Get.find(Chat)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(journal).toEqual(['chat.onInit']);
  });

  it('find throws a clear error for a type that is not registered', () => {
    class Missing extends Controller {}
    expect(() => Get.find(Missing)).toThrow('Missing is not registered');
  });

  it('delete closes a constructed instance; a factory never used closes nothing', () => {
    const A = journaled(journal, 'a');
    const B = journaled(journal, 'b');
    Get.put(A, new A());
    Get.lazyPut(B, () => new B());
    Get.delete(A);
    Get.delete(B);
    expect(journal).toEqual(['a.onInit', 'a.onClose']);
    expect(Get.isRegistered(A) || Get.isRegistered(B)).toBe(false);
  });

  it('lazyPut leaves an existing registration alone; put replaces and closes the old instance', () => {
    const A = journaled(journal, 'a');
    const first = Get.put(A, new A());
    Get.lazyPut(A, () => new A());
    expect(Get.find(A)).toBe(first);
    const second = Get.put(A, new A());
    expect(Get.find(A)).toBe(second);
    expect(journal).toEqual(['a.onInit', 'a.onClose', 'a.onInit']);
  });
});

describe('route scopes', () => {
  it('remove what a route registered when it leaves, and only that', () => {
    const Home = journaled(journal, 'home');
    const Chat = journaled(journal, 'chat');
    enterRoute('home-1', { dependencies: () => void Get.put(Home, new Home()) });
    enterRoute('chat-1', { dependencies: () => Get.lazyPut(Chat, () => new Chat()) });
    Get.find(Chat);
    syncRoutes(['home-1']);
    expect(Get.isRegistered(Chat)).toBe(false);
    expect(Get.isRegistered(Home)).toBe(true);
    expect(journal).toEqual(['home.onInit', 'chat.onInit', 'chat.onClose']);
  });

  it('a second visit registers and constructs a fresh controller', () => {
    const Chat = journaled(journal, 'chat');
    const binding = { dependencies: () => Get.lazyPut(Chat, () => new Chat()) };
    enterRoute('chat-1', binding);
    const first = Get.find(Chat);
    leaveRoute('chat-1');
    enterRoute('chat-2', binding);
    expect(Get.find(Chat)).not.toBe(first);
  });

  it('a route without a binding registers nothing and its leaving removes nothing', () => {
    const Home = journaled(journal, 'home');
    enterRoute('home-1', { dependencies: () => void Get.put(Home, new Home()) });
    enterRoute('history-1', undefined);
    leaveRoute('history-1');
    expect(Get.isRegistered(Home)).toBe(true);
    expect(journal).toEqual(['home.onInit']);
  });

  it('runs a binding once per route however often the page renders', () => {
    const dependencies = jest.fn();
    enterRoute('page-1', { dependencies });
    enterRoute('page-1', { dependencies });
    expect(dependencies).toHaveBeenCalledTimes(1);
  });

  it('an old route leaving does not remove the registration a newer route made of the same type', () => {
    // Replace-all with the same page: the new route registers first, the old one leaves after.
    const Home = journaled(journal, 'home');
    const binding = { dependencies: () => void Get.put(Home, new Home()) };
    enterRoute('home-1', binding);
    enterRoute('home-2', binding);
    const current = Get.find(Home);
    syncRoutes(['home-2']);
    expect(Get.find(Home)).toBe(current);
  });
});

describe('PageRegistry.reset', () => {
  it('forgets registrations, entered routes and the route being entered, closing nothing', () => {
    const Home = journaled(journal, 'home');
    const dependencies = jest.fn(() => void Get.put(Home, new Home()));
    enterRoute('home-1', { dependencies });
    const argument = withEnteringRoute({ args: 7 }, () => {
      PageRegistry.reset();
      return Nav.arguments();
    });
    expect(argument).toBeUndefined();
    expect(Get.isRegistered(Home)).toBe(false);
    enterRoute('home-1', { dependencies });
    expect(dependencies).toHaveBeenCalledTimes(2);
    expect(journal).toEqual(['home.onInit', 'home.onInit']);
  });
});
