/*
 * Tests the confirmation dialog by rendering it, pressing its parts and comparing a shared log of
 * what ran, in order. Closing is recorded by a mocked `Nav.back` and confirming by the default
 * `onConfirm`, so one array shows both which actions ran and which came first. Further tests cover
 * the button labels in two languages and the route `pushdialog` opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLocale } from '@/platform/i18n/translate';
import { Nav } from '@/platform/pages/navigation';
import { pushdialog } from '../push_dialog';
import { SHOW_DIALOG_ROUTE, ShowDialog } from '../dialog_page_view';

/**
 * Replaced with an empty array before each test, so entries never carry over.
 */
let log: string[];

/**
 * `props` is spread last, so a test can override any default, including the `onConfirm` that
 * writes to the log.
 */
function showDialog(props: Partial<Parameters<typeof ShowDialog>[0]> = {}) {
  return render(
    <ShowDialog
      title="Clear Conversations"
      content=""
      onConfirm={() => log.push('confirm')}
      {...props}
    />,
  );
}

beforeEach(() => {
  // The tap guard is tested by moving the clock by hand, so no test waits in real time.
  jest.useFakeTimers();
  log = [];
  // Must be in place before the dialog renders, because the close icon and Cancel take `Nav.back`
  // as their handler at render time. The mock navigates nowhere, so the dialog stays mounted after
  // a press.
  jest.spyOn(Nav, 'back').mockImplementation(() => void log.push('close'));
  // Buttons are looked up by their English labels, and other tests here switch the language.
  setLocale('en', 'US');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ShowDialog actions', () => {
  // `nth` picks among elements sharing a label: the dimmed areas above and below the box are both
  // "Dismiss", 0 and 1 in render order. The Confirm row also fixes the order, closing before
  // `onConfirm`.
  it.each([
    { tapped: 'the close icon', label: 'Close', nth: 0, expected: ['close'] },
    { tapped: 'the area above the box', label: 'Dismiss', nth: 0, expected: ['close'] },
    { tapped: 'the area below the box', label: 'Dismiss', nth: 1, expected: ['close'] },
    { tapped: 'Cancel', label: 'Cancel', nth: 0, expected: ['close'] },
    { tapped: 'Confirm', label: 'Confirm', nth: 0, expected: ['close', 'confirm'] },
  ])('tapping $tapped: $expected', ({ label, nth, expected }) => {
    showDialog();
    // The dimmed areas are out of the screen reader's elements, still there for a finger.
    fireEvent.press(screen.getAllByLabelText(label, { includeHiddenElements: true })[nth]!);
    expect(log).toEqual(expected);
  });

  it('offers the screen reader the close icon and the two buttons, not the dimmed areas', () => {
    showDialog();
    // This query leaves out hidden elements by default, so the list is what a screen reader meets,
    // in order.
    expect(screen.queryAllByRole('button').map((el) => el.props.accessibilityLabel)).toEqual([
      'Close',
      'Cancel',
      'Confirm',
    ]);
    expect(screen.getAllByLabelText('Dismiss', { includeHiddenElements: true })).toHaveLength(2);
  });

  // A press on a text looks for a handler on its ancestors too, so a handler around the whole box
  // would show up in the log.
  it('does nothing for taps on the box outside its buttons', () => {
    showDialog({ content: 'All gone?' });
    fireEvent.press(screen.getByText('Clear Conversations'));
    fireEvent.press(screen.getByText('All gone?'));
    expect(log).toEqual([]);
  });

  it('runs onConfirm once for two quick taps on Confirm', () => {
    showDialog();
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    fireEvent.press(confirm);
    // 300 ms is still within the guard's interval, so the second press must add neither a close
    // nor a confirm.
    act(() => jest.advanceTimersByTime(300));
    fireEvent.press(confirm);
    expect(log).toEqual(['close', 'confirm']);
  });
});

describe('ShowDialog labels', () => {
  // Empty label texts fall back to the translation; the last row shows that given texts win over
  // it in any language.
  it.each([
    ['en', 'US', '', '', 'Cancel', 'Confirm'],
    ['zh', 'TW', '', '', '取消', '确定'],
    ['zh', 'TW', 'Keep', 'Delete', 'Keep', 'Delete'],
  ])(
    'in %s_%s with labels %j/%j shows %j and %j',
    (language, country, cancelText, confirmText, cancel, confirm) => {
      setLocale(language, country);
      showDialog({ cancelText, confirmText });
      expect(screen.getByRole('button', { name: cancel })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: confirm })).toBeOnTheScreen();
    },
  );

  it('keeps the labels it took when first shown, whatever the language does later', () => {
    const view = showDialog();
    act(() => setLocale('zh', 'TW'));
    // Forces another render after the language change; labels translated on each render would now
    // read 取消.
    view.rerender(<ShowDialog title="Clear Conversations" content="" onConfirm={() => {}} />);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
  });
});

describe('pushdialog', () => {
  it('pushes the dialog as a route named after the dialog', () => {
    const push = jest.spyOn(Nav, 'pushDialog').mockReturnValue(true);
    const dialog = <ShowDialog title="Clear Conversations" onConfirm={() => {}} />;
    pushdialog(dialog);
    expect(push).toHaveBeenCalledWith(SHOW_DIALOG_ROUTE, expect.any(Function));
    // The second argument is a function that builds the page; calling it must return the very
    // element passed in, not a copy.
    expect(push.mock.calls[0]![1]()).toBe(dialog);
  });
});
