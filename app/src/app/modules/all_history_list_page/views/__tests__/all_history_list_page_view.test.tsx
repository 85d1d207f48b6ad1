/*
 * Runs the history page inside the real navigator, above the real home page, with both views
 * sharing one HomeController. Each test sets the controller's list, opens the history page through
 * "See All" and then taps cells, delete icons or dialog buttons. Only the delete request and the
 * list load are replaced, so a delete goes through the real controller and its effect can be seen
 * on both pages. Timers are faked: taps, navigation and the server's answer move on only when a
 * test advances the clock.
 */
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { setLocale } from '@/platform/i18n/translate';
import { SpUtils } from '@/platform/storage/storage';
import { navigationRef } from '@/platform/pages/navigation';
import type { RouteEntry } from '@/platform/pages/navigator';
import { PagesNavigator } from '@/platform/pages/navigator';
import { Get } from '@/platform/pages/registry';
import { PageRegistry } from '@/platform/pages/page_registry';
import { Api } from '@/app/services/api/api';
import { dismissLoadingDialog, isLoadingDialogShown } from '@/util/utils/loading_dialog';
import { AskListModel } from '@/app/data/model/AskListModel';
import { Routes } from '@/app/routes/app_routes';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { HomeView } from '@/app/modules/home/views/home_view';
import { AllHistoryListPageView, confirmDelete } from '../all_history_list_page_view';

// The real controller and its delete; registration at start and list loads are left out.
class TestHomeController extends HomeController {
  override onInit(): void {}
  /**
   * Being an instance field, the mock is new for each controller, so its call count starts at zero
   * in every test.
   */
  override loadRequest = jest.fn();
}

/**
 * The chat id differs from the record id on purpose: record(2) has chat id 102, so passing the
 * wrong one of the two to a route or request is noticed.
 */
const record = (n: number) =>
  new AskListModel({ id: n, chatId: 100 + n, question: `Question ${n}`, answer: `Answer ${n}` });

const stub = (name: string) => () => <Text allowFontScaling={false}>{name} page</Text>;

let controller: TestHomeController;

const routes: RouteEntry[] = [
  {
    name: Routes.home,
    view: HomeView,
    binding: { dependencies: () => void Get.put(HomeController, controller) },
  },
  { name: Routes.allHistoryListPage, view: AllHistoryListPageView },
  { name: Routes.chatViewPage, view: stub('Chat') },
  { name: Routes.setUpPage, view: stub('Settings') },
];

type DeleteOutcome = 'success' | 'failure';
/**
 * Read when the delayed answer fires, so a test may set it at any time before then.
 */
let deleteOutcome: DeleteOutcome;
let deleteChat: jest.SpyInstance;

/**
 * Advancing inside act lets React apply the state changes that the timers cause before the next
 * expectation. With 0 ms, only timers already due run.
 */
function tick(ms = 0) {
  act(() => jest.advanceTimersByTime(ms));
}

/** Starts the app on the home page with `records` and opens the all-history page. */
function openAllHistory(records: AskListModel[]): void {
  // Set before the render, so the first drawing of the home page already has the records.
  controller.askList = records;
  render(<PagesNavigator routes={routes} initialRouteName={Routes.home} title="Velmora" />);
  tick();
  fireEvent.press(screen.getByRole('button', { name: 'See All' }));
  tick(1300); // also lets the tap guard run out
  expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.allHistoryListPage);
}

// Pages under another page or a dialog are hidden from accessibility but still drawn.
const hidden = { includeHiddenElements: true } as const;
/**
 * Several pages stay drawn at once and may show the same record, so queries are scoped to one page
 * by its test id.
 */
const page = (name: string) => within(screen.getByTestId(`page-${name}`, hidden));
const historyPage = () => page(Routes.allHistoryListPage);
/**
 * The labels come in drawing order. The pattern is anchored at the start, which leaves out the
 * delete icons, whose labels also contain the question.
 */
const historyLabels = () =>
  historyPage()
    .queryAllByRole('button', { name: /^Question/, ...hidden })
    .map((cell) => cell.props.accessibilityLabel as string);

// By label alone: a role query with a name also matches the cell that holds the icon.
const deleteIcons = () => historyPage().getAllByLabelText(/^Delete the conversation: /, hidden);

function tapOn(element: ReactElement | ReturnType<typeof screen.getByRole>) {
  fireEvent.press(element as ReturnType<typeof screen.getByRole>);
  tick();
}

/**
 * Counts from zero, in the order of the cells, and fails at once if the dialog did not open.
 */
function deleteCell(nth: number): void {
  tapOn(deleteIcons()[nth]!);
  expect(screen.getByText('Clear Conversations')).toBeOnTheScreen();
}

beforeEach(async () => {
  // Past the first start, so that the introduction stays out of the way.
  await SpUtils.instance.init();
  await SpUtils.putBool('isOnce', true);
  // Installed after the awaited storage calls, which thus run on real time, and before the
  // controller and pages are made, so that tick() drives their timers.
  jest.useFakeTimers();
  PageRegistry.reset();
  setLocale('en', 'US');
  // Some tests end before the 50 ms answer and leave the loading box shown; it lives outside the
  // rendered tree, so it has to be closed here.
  dismissLoadingDialog();
  controller = new TestHomeController();
  deleteOutcome = 'success';
  // Mirrors the request contract: success runs only for a good answer, completion runs after
  // either outcome. Completion is what hides the loading box.
  deleteChat = jest.spyOn(Api, 'deleteChat').mockImplementation((_chatId, success, completion) => {
    // Answers later, as the server would.
    setTimeout(() => {
      if (deleteOutcome === 'success') success();
      completion();
    }, 50);
  });
});
afterEach(() => {
  // The next beforeEach awaits storage before it installs fake timers again, so real ones must be
  // back by then.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AllHistoryListPageView', () => {
  it('lists every record and opens a conversation from its cell', () => {
    openAllHistory([record(1), record(2)]);
    expect(historyLabels()).toEqual(['Question 1', 'Question 2']);
    tapOn(historyPage().getByRole('button', { name: 'Question 2' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.chatViewPage);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ args: 102 });
  });

  it('draws only the cells near the screen of a long list', () => {
    // The upper bound is loose: it proves that the list draws a window of its 300 records without
    // depending on the exact number of cells.
    openAllHistory(Array.from({ length: 300 }, (_, n) => record(n)));
    const drawn = historyLabels().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
  });

  it('opens the dialog, not the conversation, from the delete icon', () => {
    openAllHistory([record(1)]);
    deleteCell(0);
    // The icon lies inside the card, which has a tap handler of its own; one tap must not trigger
    // both.
    expect(screen.queryByText('Chat page')).toBeNull();
    expect(screen.queryByText('All chat history', { exact: false })).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });

  it('a second tap on Confirm lands on the card that moved under the finger and opens nothing', () => {
    openAllHistory([record(1), record(2)]);
    deleteCell(0);
    // Both taps use the same point, because it is the position that makes the second one count as
    // a repeat.
    const finger = { nativeEvent: { pageX: 260, pageY: 430 } };
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }), finger);
    // Thirty milliseconds is less than the 50 ms of the delete, so the second tap lands while the
    // request is still under way.
    tick(30);
    const card = () => historyPage().getByRole('button', { name: 'Question 2', ...hidden });
    fireEvent.press(card(), finger);
    tick();
    expect(deleteChat).toHaveBeenCalledTimes(1);
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.allHistoryListPage);

    // Elsewhere on the card, the tap opens it.
    fireEvent.press(card(), { nativeEvent: { pageX: 120, pageY: 430 } });
    // The clock has not moved on since the ignored tap, so this one opens the card because of its
    // distance from the first point, not because a waiting time ran out.
    tick();
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.chatViewPage);
  });

  it('deletes the record after Confirm, on this page and on the home page', () => {
    openAllHistory([record(1), record(2), record(3)]);
    // Position 1 holds record 2, hence the chat id 102 expected in the request.
    deleteCell(1);
    tapOn(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByText('Clear Conversations')).toBeNull();
    expect(deleteChat).toHaveBeenCalledWith(102, expect.any(Function), expect.any(Function));
    expect(isLoadingDialogShown()).toBe(true);
    tick(50);
    expect(isLoadingDialogShown()).toBe(false);
    expect(historyLabels()).toEqual(['Question 1', 'Question 3']);
    // The home page lies under this one and is hidden from accessibility, so the lookup needs the
    // `hidden` option; without it, the absence check would pass even if the card were still drawn.
    expect(page(Routes.home).queryByLabelText('Question 2', hidden)).toBeNull();
    expect(page(Routes.home).getByLabelText('Question 3', hidden)).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.allHistoryListPage);
  });

  it('keeps the page open, with only the bar, after deleting the last record', () => {
    openAllHistory([record(1)]);
    deleteCell(0);
    tapOn(screen.getByRole('button', { name: 'Confirm' }));
    tick(50);
    expect(historyLabels()).toEqual([]);
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.allHistoryListPage);
  });

  // The last column picks one of the elements that share a label: for 'Dismiss' it is the second.
  it.each([
    ['Cancel', 'Cancel', 0],
    ['the close icon', 'Close', 0],
    ['the dimmed area', 'Dismiss', 1],
  ])('deletes nothing after %s', (_what, label, nth) => {
    openAllHistory([record(1), record(2)]);
    deleteCell(0);
    // The dimmed area is kept from the screen reader, not from a finger.
    tapOn(screen.getAllByLabelText(label, { includeHiddenElements: true })[nth]!);
    expect(screen.queryByText('Clear Conversations')).toBeNull();
    expect(deleteChat).not.toHaveBeenCalled();
    expect(historyLabels()).toEqual(['Question 1', 'Question 2']);
  });

  it('deletes nothing after the system back action closes the dialog', () => {
    openAllHistory([record(1)]);
    deleteCell(0);
    // The dialog is the top route, so going back removes it alone. The history page stays mounted,
    // its cleanup does not run, and therefore no reload is expected.
    act(() => navigationRef.goBack());
    tick();
    expect(screen.queryByText('Clear Conversations')).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.allHistoryListPage);
    expect(deleteChat).not.toHaveBeenCalled();
    expect(controller.loadRequest).not.toHaveBeenCalled();
  });

  it('keeps the cell and hides the loading box when the delete fails', () => {
    deleteOutcome = 'failure';
    openAllHistory([record(1), record(2)]);
    deleteCell(0);
    tapOn(screen.getByRole('button', { name: 'Confirm' }));
    expect(isLoadingDialogShown()).toBe(true);
    // At 50 ms only completion runs: it hides the box, while the record stays because success was
    // not called.
    tick(50);
    expect(isLoadingDialogShown()).toBe(false);
    expect(historyLabels()).toEqual(['Question 1', 'Question 2']);
  });

  it('deletes the record at the cell position when Confirm is tapped', () => {
    openAllHistory([record(1), record(2), record(3)]);
    // The dialog remembers position 1, where record 2 stands now. After the list is replaced
    // below, that position holds record 1, so Confirm sends chat id 101.
    deleteCell(1);
    // A load answered while the dialog was open: the list now starts with a new record.
    act(() => {
      controller.askList = [record(4), record(1), record(3)];
      controller.update();
    });
    tapOn(screen.getByRole('button', { name: 'Confirm' }));
    expect(deleteChat).toHaveBeenCalledWith(101, expect.any(Function), expect.any(Function));
  });

  it('deletes nothing when the list has become shorter than the cell position', () => {
    openAllHistory([record(1), record(2), record(3)]);
    // Position 2 is the last of three records. Once the list has two, the lookup gives undefined,
    // so neither a request nor the loading box may start.
    deleteCell(2);
    act(() => {
      controller.askList = [record(1), record(2)];
      controller.update();
    });
    tapOn(screen.getByRole('button', { name: 'Confirm' }));
    expect(deleteChat).not.toHaveBeenCalled();
    expect(isLoadingDialogShown()).toBe(false);
  });

  it('opens no second dialog over the first', () => {
    openAllHistory([record(1), record(2)]);
    deleteCell(0);
    const before = navigationRef.getRootState()?.routes.length;
    // Called directly, since the open dialog covers the icons. An unchanged number of routes shows
    // that no second dialog was pushed.
    act(() => confirmDelete(1));
    expect(navigationRef.getRootState()?.routes.length).toBe(before);
  });

  // The two ways reload in different places: the back button reloads itself and sets a flag, while
  // the system action relies on the page's cleanup. Exactly one call proves that the cleanup
  // respects the flag.
  it.each([
    ['its back button', () => tapOn(historyPage().getByLabelText('Back'))],
    ['the system back action', () => act(() => navigationRef.goBack())],
  ])('reloads the home list once when left by %s', (_way, leave) => {
    openAllHistory([record(1)]);
    leave();
    // Leaves time for the page to be removed, since the reload after a system back happens only on
    // unmounting.
    tick(1000);
    expect(navigationRef.getCurrentRoute()?.name).toBe(Routes.home);
    expect(controller.loadRequest).toHaveBeenCalledTimes(1);
  });
});

describe('the names of the delete buttons', () => {
  it.each([
    [
      'en',
      'US',
      ['Delete the conversation: Question 1', 'Delete the conversation: Question 2'],
      'Delete the conversation',
    ],
    ['zh', 'TW', ['删除对话：Question 1', '删除对话：Question 2'], '删除对话'],
  ] as const)('say what each deletes (%s)', (language, country, named, unnamed) => {
    // The third record has no question, so its button must carry the bare name without a colon or
    // an empty ending.
    openAllHistory([record(1), record(2), new AskListModel({ id: 3, chatId: 103 })]);
    // Switched with the page open: the cells redraw in the new language.
    act(() => setLocale(language, country));
    // The unnamed label is the beginning of the named ones, so one pattern finds all three icons
    // in either language.
    const labels = historyPage()
      .getAllByLabelText(new RegExp(`^${unnamed}`), hidden)
      .map((icon) => icon.props.accessibilityLabel as string);
    expect(labels).toEqual([...named, unnamed]);
  });
});

describe('HomeView in the navigator', () => {
  const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

  it('opens one chat page for two quick taps on "Start", though the home page redraws', () => {
    controller.askList = [record(1)];
    render(<PagesNavigator routes={routes} initialRouteName={Routes.home} title="Velmora" />);
    tick();
    // The element is looked up once and tapped twice, as a finger would do while the page beneath
    // redraws.
    const start = page(Routes.home).getByLabelText('Start', hidden);
    tapOn(start);
    tick(300);
    tapOn(start); // the home page is under the chat page now, but still drawn
    expect(routeNames()).toEqual([Routes.home, Routes.chatViewPage]);
  });

  it('opens a conversation from a card of the home pager with its chatId', () => {
    controller.askList = [record(7)];
    render(<PagesNavigator routes={routes} initialRouteName={Routes.home} title="Velmora" />);
    tick();
    // Record 7 has chat id 107, and that number, not the record id, must reach the chat route.
    tapOn(page(Routes.home).getByLabelText('Question 7', hidden));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ args: 107 });
  });
});
