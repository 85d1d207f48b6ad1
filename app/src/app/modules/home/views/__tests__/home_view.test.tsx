/*
 * Renders the home view with records set directly on a controller, presses its buttons and checks
 * the cards, the navigation calls and the toasts. The controller reaches the view through the
 * registry, so it has to be registered, and its list filled, before rendering. Later changes
 * follow the controller's own pattern of assigning a new list and then calling update, wrapped in
 * act. A log of card renders, shared by the tests and cleared between them, shows which cards were
 * redrawn. The last group checks the pager height for several screen sizes without rendering
 * anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLocale } from '@/platform/i18n/translate';
import { SpUtils } from '@/platform/storage/storage';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { XXToast } from '@/util/toast/toast';
import { AskListModel } from '@/app/data/model/AskListModel';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import { HomeView, historyPagerHeight } from '../home_view';

// Counts card renders by the record they draw (each card draws its time row once per render).
const cardRenders: string[] = [];
// Everything but the time row stays real, and the wrapper hands its props on to the real one, so
// the cards look the same while being counted.
jest.mock('@/app/views/history_card_parts', () => {
  const actual = jest.requireActual('@/app/views/history_card_parts');
  return {
    ...actual,
    CreateTimeText: (props: { record: AskListModel }) => {
      cardRenders.push(props.record.question ?? '');
      return actual.CreateTimeText(props);
    },
  };
});

// The real controller without registration at start; the tests set its list.
class TestHomeController extends HomeController {
  /**
   * Leaves out the parent's work on purpose: it would start a registration request and a list load
   * that could replace the test's records.
   */
  override onInit(): void {}
}

/**
 * The fields are spread last, so an explicit undefined removes a default: record(1, { chatId:
 * undefined }) has no chat id, while record(1) has 101.
 */
const record = (n: number, fields: Partial<AskListModel> = {}) =>
  new AskListModel({
    id: n,
    chatId: 100 + n,
    question: `Question ${n}`,
    answer: `Answer ${n}`,
    createTime: `2026-12-0${n} 10:00:00`,
    ...fields,
  });

let controller: TestHomeController;
let toNamed: jest.SpyInstance;
let toast: jest.SpyInstance;

function showHome(records: AskListModel[]) {
  controller.askList = records;
  return render(<HomeView />);
}

/** The width of the nearest element above `node` that sets one. */
type Node = ReturnType<typeof screen.getByText>;
/**
 * Walks up from the parent and merges each style, nested arrays included, with later entries
 * winning as in React Native. Widths that aren't numbers, such as percentages, are passed over.
 */
function ancestorWidth(node: Node): unknown {
  for (let at: Node | null = node.parent; at; at = at.parent) {
    const style = Object.assign({}, ...[at.props.style].flat(Infinity));
    if (typeof style.width === 'number') return style.width;
  }
  return undefined;
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(async () => {
  // Past the first start, so that the introduction stays out of the way.
  await SpUtils.instance.init();
  await SpUtils.putBool('isOnce', true);
  // Switched on after the awaited storage calls, so none of them can get stuck on a timer that
  // nobody advances.
  jest.useFakeTimers();
  Get.reset();
  SAdapt.resetForTests();
  setLocale('en', 'US');
  cardRenders.length = 0;
  // Registered under the base class, the key the real binding uses, although the instance is the
  // test's subclass.
  controller = Get.put(HomeController, new TestHomeController());
  toNamed = jest.spyOn(Nav, 'toNamed').mockImplementation(() => {});
  toast = jest.spyOn(XXToast, 'toast').mockResolvedValue();
});
afterEach(() => {
  // The next beforeEach awaits storage again, which should run on real timers.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('HomeView with an empty history', () => {
  it.each([
    ['en', 'US', 'History', 'See All'],
    ['zh', 'TW', '历史', '查看全部'],
  ])('in %s_%s shows no cards and "See All" only toasts', (language, country, title, seeAll) => {
    setLocale(language, country);
    showHome([]);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByText(/Question \d/)).toBeNull();
    press(seeAll);
    // The key has no translation, so it reads the same in both languages.
    expect(toast).toHaveBeenCalledWith('History is null');
    expect(toNamed).not.toHaveBeenCalled();
  });
});

describe('HomeView with records', () => {
  it('shows one card per record, nine tenths of the pager wide', () => {
    showHome([record(1), record(2)]);
    const card = screen.getByRole('button', { name: 'Question 1' });
    expect(screen.getByRole('button', { name: 'Question 2' })).toBeOnTheScreen();
    expect(screen.getByText('Answer 1')).toBeOnTheScreen();
    expect(screen.getByText('2026-12-01 10:00:00')).toBeOnTheScreen();
    // The pager spans the screen, so the card's width is compared with 0.9 of the screen width,
    // with tolerance for rounding.
    expect(ancestorWidth(card)).toBeCloseTo(SAdapt.getScreenWidth() * 0.9);
  });

  it('draws only the first few of many cards', () => {
    showHome(Array.from({ length: 300 }, (_, n) => record(n)));
    expect(cardRenders.length).toBeGreaterThan(0);
    // A loose bound: it doesn't fix how many cards are drawn ahead, but fails if all 300 are built
    // at once.
    expect(cardRenders.length).toBeLessThan(20);
  });

  it('cuts the question at two lines and the answer at four', () => {
    showHome([record(1)]);
    expect(screen.getByText('Question 1').props.numberOfLines).toBe(2);
    expect(screen.getByText('Answer 1').props.numberOfLines).toBe(4);
  });

  it.each([
    ['its conversation', record(1), 101],
    ['a new conversation when it has no chatId', record(1, { chatId: undefined }), undefined],
  ])('opens %s from a card', (_what, shown, chatId) => {
    showHome([shown]);
    press('Question 1');
    // The whole argument list is compared. A new conversation must be opened with the route alone;
    // a second argument of undefined would make the array longer and fail.
    expect(toNamed.mock.calls).toEqual([
      chatId === undefined ? ['/chat-view-page'] : ['/chat-view-page', chatId],
    ]);
  });

  it('opens the all-history page from "See All"', () => {
    showHome([record(1)]);
    press('See All');
    expect(toNamed).toHaveBeenCalledWith('/all-history-list-page');
    expect(toast).not.toHaveBeenCalled();
  });

  it('re-renders only the card whose record changed', () => {
    showHome([record(1), record(2), record(3)]);
    // Forgets the first render, so the log holds just what the update causes.
    cardRenders.length = 0;
    // A load brings new objects; only the second reads differently.
    act(() => {
      // All three objects are new, so a card that compared records by identity would redraw every
      // time; the contents decide.
      controller.askList = [record(1), record(2, { answer: 'Changed' }), record(3)];
      controller.update();
    });
    expect(cardRenders).toEqual(['Question 2']);
    expect(screen.getByText('Changed')).toBeOnTheScreen();
  });

  it('drops the card of a deleted record and redraws no other', () => {
    const records = [record(1), record(2), record(3)];
    showHome(records);
    cardRenders.length = 0;
    act(() => {
      // The two remaining records are the same objects as before, so their cards have no reason to
      // render again.
      controller.askList = [records[0]!, records[2]!];
      controller.update();
    });
    expect(cardRenders).toEqual([]);
    expect(screen.queryByText('Question 2')).toBeNull();
  });
});

describe('HomeView buttons', () => {
  it.each([
    ['Start', '/chat-view-page'],
    ['Settings', '/set-up-page'],
  ])('"%s" opens %s', (label, route) => {
    showHome([]);
    press(label);
    expect(toNamed).toHaveBeenCalledWith(route);
  });

  it('opens one chat page for two quick taps on "Start", and another after the guard', () => {
    showHome([]);
    press('Start');
    // The taps fall at 0, 400 and 1300 ms: the second is swallowed and the third opens another
    // page.
    act(() => jest.advanceTimersByTime(400));
    press('Start');
    expect(toNamed).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(900));
    press('Start');
    expect(toNamed).toHaveBeenCalledTimes(2);
  });

  it('keeps "Start" locked while a list load redraws the history', () => {
    showHome([]);
    press('Start');
    // The new list redraws the view between the taps. The lock has to outlive that render, or the
    // second tap would open a second page.
    act(() => {
      controller.askList = [record(1)];
      controller.update();
    });
    press('Start');
    expect(toNamed).toHaveBeenCalledTimes(1);
  });

  it('takes a tap on "Coming Soon" and does nothing', () => {
    showHome([]);
    press('Coming Soon');
    expect(toNamed).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('historyPagerHeight', () => {
  // The insets count as they are, while the fixed 372 grows with the width relative to 375. On 414
  // × 896 it becomes about 410.7, so 896 - (44 + 410.7 + 34) leaves about 407.3; on 375 × 812 the
  // result is 362.
  it.each([
    // width, height, top, bottom -> what is left after the bar, the header, the cards and gaps
    [375, 778, 0, 0, 778 - 372],
    [375, 812, 44, 34, 812 - (44 + 372 + 34)],
    [414, 896, 44, 34, 896 - (44 + 372 * (414 / 375) + 34)],
  ])('on %i × %i with insets %i/%i is %f', (width, height, top, bottom, expected) => {
    // Must come first, since the height function takes no arguments and works from the sizes set
    // here.
    SAdapt.init({ width, height, top, bottom });
    expect(historyPagerHeight()).toBeCloseTo(expected);
  });
});
