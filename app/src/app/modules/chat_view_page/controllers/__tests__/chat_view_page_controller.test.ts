/*
 * Drives the chat page's controller without any view, from opening through asking and revealing to
 * closing. Requests are recorded instead of sent, so a test chooses when and how each one is
 * answered through `answer` or `fail`. Two clocks run apart: Jest's fake timers drive the delayed
 * jumps to the end, while FakeFrames drives the reveal of the answer text, frame by frame.
 * Storage, the registry and the recorded calls are shared state and are reset before each test.
 */
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { SpUtils } from '@/platform/storage/storage';
import { TTSUtil } from '@/platform/speech/tts_util';
import { dismissLoadingDialog } from '@/util/utils/loading_dialog';
import { FakeFrames } from '@/app/modules/chat_view_page/testing/fake_frames';
import { ChatViewPageController } from '../chat_view_page_controller';

type Success = (data: unknown) => void;
type Completion = () => void;
/**
 * One recorded request with its callbacks kept uncalled, so a test can look at the controller
 * while the request is still pending.
 */
interface Call {
  path: string;
  body: Record<string, unknown>;
  needToken: boolean;
  success: Success;
  completion: Completion;
}

/**
 * Jest lifts jest.mock above the imports and lets a factory refer to outer variables only if their
 * names begin with "mock", so this prefix must stay on both names.
 */
const mockCalls: Call[] = [];
const mockHomeLoads = jest.fn();

// The real endpoint helpers over a recording request wrapper.
jest.mock('@/util/http/request', () => ({
  MyRequest: {
    // The parameters are positional and must keep the order in which the endpoint helpers pass
    // them; with completion and success swapped, every answer would run the wrong callback.
    post: (
      path: string,
      completion: Completion,
      body: Record<string, unknown>,
      needToken: boolean,
      success: Success,
    ) => mockCalls.push({ path, body, needToken, success, completion }),
  },
}));
// Not a virtual mock: Jest keys a virtual mock by the unresolved path, so whether the
// controller's import met it depended on what other files of the worker had resolved.
jest.mock('@/app/modules/home/controllers/home_controller', () => ({
  HomeController: class HomeController {
    loadRequest = mockHomeLoads;
  },
}));
jest.mock('@/platform/speech/tts_util', () => {
  // Built inside the factory because that runs before the constants of this module exist. Both
  // mocks return promises, like asynchronous speech calls.
  const instance = { speak: jest.fn(async () => {}), pause: jest.fn(async () => {}) };
  return { TTSUtil: { _instance: instance } };
});
jest.mock('@/util/utils/loading_dialog', () => ({
  dismissLoadingDialog: jest.fn(),
}));

/**
 * The controller imports the same mocked module, so these are the very functions it calls.
 */
const speak = TTSUtil._instance.speak as jest.Mock;
const pause = TTSUtil._instance.pause as jest.Mock;

/**
 * Fills in all six wire keys with null, so the result can serve both as a server answer and as the
 * expected output of toJson.
 */
function record(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: null,
    chat_id: null,
    member_id: null,
    question: null,
    answer: null,
    create_time: null,
    ...fields,
  };
}

/** Answers the latest request: success with `data` as the envelope holds it, then completion. */
function answer(data: unknown): void {
  // Only the newest request is answered; a test that needs the list loaded must answer that before
  // it asks a question.
  const call = mockCalls[mockCalls.length - 1];
  if (!call) throw new Error('no request was sent');
  call.success(data);
  call.completion();
}

function fail(): void {
  const call = mockCalls[mockCalls.length - 1];
  if (!call) throw new Error('no request was sent');
  // A failed request has no callback of its own: completion without success is the whole signal.
  call.completion();
}

let frames: FakeFrames;

function open(args?: unknown): ChatViewPageController {
  // The key 'chat-route' is what the address tests expect to see again in Nav.setArguments.
  const page = new ChatViewPageController(frames, { key: 'chat-route', args });
  // Called by hand, as the controller is built here without the registry.
  page.onInit();
  return page;
}

function ask(page: ChatViewPageController, question: string): void {
  page.question = question;
  page.askRequest();
}

beforeEach(async () => {
  SpUtils.resetForTests();
  await SpUtils.instance.init();
  jest.useFakeTimers();
  mockCalls.length = 0;
  // Clears the recorded calls but keeps the implementations, so speak and pause still return
  // promises.
  jest.clearAllMocks();
  frames = new FakeFrames();
  Get.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening the page', () => {
  // A reopened conversation starts with an undefined list, meaning "not loaded", while a new one
  // starts with an empty list. An argument that is no integer counts as no argument: chat id 0 and
  // no request.
  it.each([
    ['no argument', undefined, 0, []],
    ['chat id 12', 12, 12, undefined],
    ['an argument that is not an integer', 'x', 0, []],
  ])('with %s', (_name, args, chatId, askList) => {
    const page = open(args);
    expect(page.chatId).toBe(chatId);
    expect(page.askList).toEqual(askList);
    expect(page.isHistory).toBe(true);
    expect(page.canSend).toBe(true);
    expect(page.question).toBe('');
    expect(page.textController.text).toBe('');
    expect(page.animation.value).toBe('');
    expect(mockCalls.map((c) => [c.path, c.body, c.needToken])).toEqual(
      chatId ? [['v1/askList', { member_id: 0, chat_id: 12 }, true]] : [],
    );
    // toEqual ignores key order, so the order of the body's keys is checked separately.
    if (chatId) expect(Object.keys(mockCalls[0]?.body ?? {})).toEqual(['member_id', 'chat_id']);
  });

  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])('reads isVoice %p from the preferences as %p', async (stored, expected) => {
    // Stored before the page opens, because the preference is read while opening; for the
    // undefined row nothing is stored and the default false applies.
    if (stored !== undefined) await SpUtils.putBool('isVoice', stored);
    expect(open().isVoice).toBe(expected);
  });

  it('loads chat 12 in the server order and jumps to the end 200 ms later', () => {
    const page = open(12);
    const jump = jest.spyOn(page.scrollController, 'jumpToEnd');
    const changes = jest.fn();
    page.subscribe(changes);
    answer([
      record({ id: 2, chat_id: 12, question: 'b', answer: 'B' }),
      record({ id: 1, chat_id: 12, question: 'a', answer: 'A' }),
    ]);
    // Ids 2 and 1 stay in the order received: the page does not sort.
    expect(page.askList?.map((r) => r.id)).toEqual([2, 1]);
    expect(changes).toHaveBeenCalled();
    expect(dismissLoadingDialog).toHaveBeenCalled();
    // 199 ms and then 1 ms more pin the delay to exactly 200 ms.
    jest.advanceTimersByTime(199);
    expect(jump).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(jump).toHaveBeenCalledTimes(1);
  });

  // Each of these loads leaves the list undefined, not empty, so a later question has no list to
  // be added to. It is still sent under chat id 12, and its answer must not create a list.
  it.each([
    ['the load fails', () => fail()],
    ['the data is not an array', () => answer({ id: 1 })],
    ['a record has a wrong type', () => answer([record({ id: '5' })])],
  ])('leaves the thread absent when %s, and later questions are not kept', (_name, outcome) => {
    const page = open(12);
    outcome();
    expect(page.askList).toBeUndefined();
    expect(page.canSend).toBe(true);
    ask(page, 'Hi');
    expect(page.askList).toBeUndefined();
    expect(mockCalls[mockCalls.length - 1]).toMatchObject({
      path: 'v1/ask',
      body: { chat_id: 12, question: 'Hi' },
    });
    answer(record({ chat_id: 12, question: 'Hi', answer: 'Hello' }));
    expect(page.askList).toBeUndefined();
    expect(page.canSend).toBe(true);
  });
});

describe('asking', () => {
  it('sends "Hi" in a new conversation, adopts chat id 77 once and keeps it', async () => {
    await SpUtils.putInt('uid', 7);
    const page = open();
    const changes = jest.fn();
    page.subscribe(changes);
    ask(page, 'Hi');
    expect(page.canSend).toBe(false);
    expect(page.isHistory).toBe(false);
    // The question appears at once as a pending record with chat id 0 and no answer; the reply
    // later fills this same entry, so the list does not grow.
    expect(page.askList?.map((r) => r.toJson())).toEqual([record({ chat_id: 0, question: 'Hi' })]);
    expect(changes).toHaveBeenCalled();
    // member_id comes from the stored 'uid', here 7.
    expect(mockCalls[0]).toMatchObject({
      path: 'v1/ask',
      body: { member_id: 7, chat_id: 0, question: 'Hi' },
      needToken: true,
    });
    expect(Object.keys(mockCalls[0]?.body ?? {})).toEqual(['member_id', 'chat_id', 'question']);

    answer(
      record({
        id: 5,
        chat_id: 77,
        member_id: 3,
        question: 'Hi',
        answer: 'Hello',
        create_time: 't',
      }),
    );
    expect(page.chatId).toBe(77);
    expect(page.canSend).toBe(true);
    expect(page.askList?.[0]?.toJson()).toEqual(
      record({
        id: 5,
        chat_id: 77,
        member_id: 3,
        question: 'Hi',
        answer: 'Hello',
        create_time: 't',
      }),
    );

    ask(page, 'Again');
    expect(mockCalls[1]).toMatchObject({ body: { chat_id: 77, question: 'Again' } });
    // The reply names chat 99, but the page already has 77 and keeps it for further questions;
    // just the record takes the 99.
    answer(record({ chat_id: 99, question: 'Again', answer: 'Yes' }));
    expect(page.chatId).toBe(77);
    expect(page.askList?.map((r) => r.chatId)).toEqual([77, 99]);
  });

  it('keeps chat id 0 when the answer carries none', () => {
    const page = open();
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: 'Hello' }));
    expect(page.chatId).toBe(0);
  });

  // Records match by question text and lack of an answer, where an empty text counts as lacking.
  // Of the four loaded, 1 and 2 are filled, 3 keeps 'Old' and 4 has another question; the fifth is
  // the pending record that ask() added.
  it('fills every unanswered record with the same question, and only those', () => {
    const page = open(12);
    answer([
      record({ id: 1, question: 'Same' }),
      record({ id: 2, question: 'Same', answer: '' }),
      record({ id: 3, question: 'Same', answer: 'Old' }),
      record({ id: 4, question: 'Other' }),
    ]);
    ask(page, 'Same');
    answer(record({ id: 9, chat_id: 12, question: 'Same', answer: 'New' }));
    expect(page.askList?.map((r) => [r.id, r.answer])).toEqual([
      [9, 'New'],
      [9, 'New'],
      [3, 'Old'],
      [4, undefined],
      [9, 'New'],
    ]);
  });

  it('fills no record when the returned question differs, but still reveals and speaks it', () => {
    const page = open();
    page.isVoice = true;
    ask(page, 'Hi');
    // 'hi' and 'Hi' differ in case, so no record matches, yet the chat id, speech and reveal do
    // not depend on a match.
    answer(record({ chat_id: 1, question: 'hi', answer: 'Hello' }));
    expect(page.askList?.[0]?.answer).toBeUndefined();
    expect(speak).toHaveBeenCalledWith('Hello');
    // The first frame only fixes the start time. Five code units take 500 ms, so the second frame
    // shows the whole text.
    frames.frame(0);
    frames.frame(500);
    expect(page.animation.value).toBe('Hello');
  });

  // The whole answer is read before anything is changed: the last row has the right question, but
  // its fractional chat id makes the reading fail. Completion still runs, which is why sending is
  // possible again.
  it.each([
    ['a text', 'not a record'],
    ['a JSON array', []],
    ['a record with a field of the wrong type', record({ chat_id: 1.5, question: 'Hi' })],
  ])('changes nothing on an answer that is %s', (_name, data) => {
    const page = open();
    page.isVoice = true;
    ask(page, 'Hi');
    answer(data);
    expect(page.chatId).toBe(0);
    expect(page.askList?.map((r) => r.toJson())).toEqual([record({ chat_id: 0, question: 'Hi' })]);
    expect(page.canSend).toBe(true);
    expect(speak).not.toHaveBeenCalled();
    expect(frames.waiting).toBe(0);
  });

  it('keeps the pending record without an answer when the question fails', () => {
    const page = open();
    ask(page, 'Hi');
    fail();
    expect(page.canSend).toBe(true);
    expect(page.askList?.map((r) => r.question)).toEqual(['Hi']);
    expect(page.askList?.[0]?.answer).toBeUndefined();
    expect(dismissLoadingDialog).toHaveBeenCalled();
  });

  it('sends an empty question as it is', () => {
    const page = open();
    ask(page, '');
    expect(mockCalls[0]).toMatchObject({ path: 'v1/ask', body: { question: '' } });
  });

  // A null answer is read as absent, so speak receives undefined, not null. With isVoice off it is
  // not called at all.
  it.each([
    [false, 'Hello', []],
    [true, 'Hello', [['Hello']]],
    // An empty or absent answer goes to TTSUtil, which speaks nothing for it.
    [true, '', [['']]],
    [true, null, [[undefined]]],
  ])('with isVoice %p, answer %j, asks TTSUtil to speak %j', (isVoice, text, spoken) => {
    const page = open();
    page.isVoice = isVoice;
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: text }));
    expect(speak.mock.calls).toEqual(spoken);
  });
});

describe('the reveal', () => {
  // Plays one frame at each offset from `start` and returns the text length after it. Offsets must
  // ascend, and the first should be 0, because the reveal counts from its first frame.
  function lengthsAt(page: ChatViewPageController, start: number, offsets: number[]): number[] {
    return offsets.map((offset) => {
      frames.frame(start + offset);
      return page.animation.value.length;
    });
  }

  // Each unit takes 100 ms and the length is rounded: at 49 ms 0.49 gives 0, at 50 ms 0.5 gives 1,
  // at 1250 ms 12.5 gives 13. The text is therefore complete at 2450 ms, 50 ms before the reveal
  // ends.
  it('reveals 25 code units over 2500 ms, the first at 50 ms, then 10 units from empty again', () => {
    const page = open();
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: 'a'.repeat(25) }));
    expect(page.animation.value).toBe('');
    expect(lengthsAt(page, 1000, [0, 49, 50, 149, 150, 1250, 2449, 2450, 2499])).toEqual([
      0, 0, 1, 1, 2, 13, 24, 25, 25,
    ]);
    // The full text is already shown at 2499 ms, but the reveal still waits for the frame at 2500
    // ms, which is 3500 on this clock.
    expect(frames.waiting).toBe(1);
    frames.frame(3500);
    expect(page.controller.value).toBe(1);
    expect(frames.waiting).toBe(0);

    ask(page, 'Next');
    answer(record({ question: 'Next', answer: 'b'.repeat(10) }));
    expect(page.animation.value).toBe('');
    // Ten units take 1000 ms. The jump of the clock to 9000 does no harm, since time is measured
    // from the first frame of the new reveal.
    expect(lengthsAt(page, 9000, [0, 50, 500, 999, 1000])).toEqual([0, 1, 5, 10, 10]);
    expect(frames.waiting).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['absent', null],
  ])('ends at once with the empty text for an %s answer', (_name, text) => {
    const page = open();
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: text }));
    // With no units to show there is nothing to wait for, so the reveal is finished before any
    // frame is played.
    expect(page.controller.value).toBe(1);
    expect(page.animation.value).toBe('');
    expect(frames.waiting).toBe(0);
  });

  it('schedules a jump to the end on every frame of the reveal', () => {
    const page = open();
    const jump = jest.spyOn(page.scrollController, 'jumpToEnd');
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: 'abc' }));
    // Lets the jumps that asking and answering scheduled run off, so the count below rises only
    // through frames.
    jest.advanceTimersByTime(200);
    const before = jump.mock.calls.length;
    frames.frame(0);
    frames.frame(16);
    frames.frame(32);
    jest.advanceTimersByTime(199);
    expect(jump.mock.calls.length).toBe(before);
    jest.advanceTimersByTime(1);
    // One jump for each of the three frames, none merged. 'abc' takes 300 ms, so the reveal is
    // still running at the 32 ms frame.
    expect(jump.mock.calls.length).toBe(before + 3);
  });

  it('keeps the last reveal text after a failed question', () => {
    const page = open();
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: 'Hello' }));
    frames.frame(0);
    frames.frame(500);
    ask(page, 'Again');
    fail();
    // Only a new answer restarts the reveal, so the finished 'Hello' survives the failed second
    // question.
    expect(page.animation.value).toBe('Hello');
  });
});

describe('leaving the page', () => {
  it('pauses speech, stops the reveal and reloads the home list', () => {
    // The class must come from the mocked module, since the registry finds the home controller by
    // the class that the chat controller imports.
    const { HomeController } = jest.requireMock(
      '@/app/modules/home/controllers/home_controller',
    ) as {
      HomeController: new () => object;
    };
    Get.put(HomeController, new HomeController());
    const page = open();
    ask(page, 'Hi');
    answer(record({ question: 'Hi', answer: 'Hello' }));
    // Proves that a reveal is under way, so that the zero after onClose means it was stopped.
    expect(frames.waiting).toBe(1);
    page.onClose();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(mockHomeLoads).toHaveBeenCalledTimes(1);
    expect(frames.waiting).toBe(0);
    expect(page.controller.isDisposed).toBe(true);
  });

  it('starts no reveal and speaks nothing for an answer that arrives after closing', () => {
    const page = open();
    page.isVoice = true;
    ask(page, 'Hi');
    page.onClose();
    answer(record({ chat_id: 4, question: 'Hi', answer: 'Hello' }));
    // A late answer still updates the plain state, chat id and canSend, while speech and reveal
    // stay off although isVoice is on.
    expect(page.chatId).toBe(4);
    expect(page.canSend).toBe(true);
    expect(speak).not.toHaveBeenCalled();
    expect(frames.waiting).toBe(0);
    expect(page.animation.value).toBe('');
  });

  it('does not fail when no home page is registered', () => {
    // Get.reset() in beforeEach left the registry empty, so closing has to manage without a home
    // controller.
    const page = open();
    expect(() => page.onClose()).not.toThrow();
  });
});

describe('the page’s address', () => {
  let setArguments: jest.SpyInstance;
  beforeEach(() => {
    setArguments = jest.spyOn(Nav, 'setArguments').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('becomes the reopened form once the first answer names the conversation, and only then', () => {
    const page = open();
    ask(page, 'Hi');
    expect(setArguments).not.toHaveBeenCalled();
    answer(record({ chat_id: 77, question: 'Hi', answer: 'Hello' }));
    // The route's key and the new chat id are passed together, so the arguments become the integer
    // a reopened conversation would carry.
    expect(setArguments.mock.calls).toEqual([['chat-route', 77]]);
    ask(page, 'Again');
    answer(record({ chat_id: 77, question: 'Again', answer: 'Still here' }));
    // The second answer brings the same id 77, but the page already has one, so the address is not
    // written again.
    expect(setArguments).toHaveBeenCalledTimes(1);
  });

  // Three reasons not to touch the address: it already names chat 12, the answer brings no id, or
  // the page has closed before the answer with id 77 arrives.
  it.each([
    ['a reopened conversation', () => open(12), 12],
    ['an answer without a chat id', () => open(), null],
    [
      'an answer after the page has closed',
      () => {
        const page = open();
        page.onClose();
        return page;
      },
      77,
    ],
  ])('stays as it is for %s', (_name, make, chatId) => {
    const page = make();
    // Only the reopened conversation has an undefined list here; its pending load is answered
    // first, so that the question becomes the latest request.
    if (page.askList === undefined) answer([]);
    ask(page, 'Hi');
    answer(record({ chat_id: chatId, question: 'Hi', answer: 'Hello' }));
    expect(setArguments).not.toHaveBeenCalled();
  });
});
