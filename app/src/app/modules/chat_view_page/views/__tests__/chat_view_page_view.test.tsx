import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type * as RN from 'react-native';
import { Image, StyleSheet } from 'react-native';

import { setLocale } from '@/platform/i18n/translate';
import { Get } from '@/platform/pages/registry';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { SpUtils } from '@/platform/storage/storage';
import { Images } from '@/app/data/images';
import { shareScreenshot } from '@/platform/share/share_screenshot';
import { decodeRecord, decodeRecords } from '@/app/services/api/answers';
import { chatPage, record } from '@/app/modules/chat_view_page/testing/chat_page_fixture';
import { XXToast } from '@/util/toast/toast';
import { ChatViewPageView } from '../chat_view_page_view';
import { NoHistoryView } from '../no_history_view';

type Success = (data: unknown) => void;
type Completion = () => void;
const mockCalls: {
  endpoint: string;
  chatId: number;
  question?: string;
  success: Success;
  completion: Completion;
}[] = [];

jest.mock('@/app/services/api/api', () => ({
  Api: {
    chatList: (chatId: number, success: Success, completion: Completion) =>
      mockCalls.push({ endpoint: 'chatList', chatId, success, completion }),
    ask: (chatId: number, question: string, success: Success, completion: Completion) =>
      mockCalls.push({ endpoint: 'ask', chatId, question, success, completion }),
  },
}));
jest.mock('@/platform/speech/tts_util', () => ({
  TTSUtil: { _instance: { speak: jest.fn(async () => {}), pause: jest.fn(async () => {}) } },
}));
jest.mock('@/platform/share/share_screenshot', () => ({
  shareScreenshot: jest.fn(async () => {}),
}));
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual<typeof RN>('react-native');
  return (props: object) => <View {...props} />;
});

function answer(data: unknown): void {
  const call = mockCalls[mockCalls.length - 1];
  if (!call) throw new Error('no request was sent');
  act(() => {
    // The models the typed endpoints hand on: a list, or one record.
    call.success(Array.isArray(data) ? decodeRecords(data) : decodeRecord(data));
    call.completion();
  });
}

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByLabelText('Write your message');
const tap = (name: string) => fireEvent.press(button(name));

beforeEach(async () => {
  mockCalls.length = 0;
  SpUtils.resetForTests();
  await SpUtils.instance.init();
  jest.useFakeTimers();
  Get.reset();
  SAdapt.resetForTests();
  SAdapt.init({ width: 375, height: 778, top: 0, bottom: 0 });
  setLocale('en', 'US');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ChatViewPageView', () => {
  it('shows "ChatBot" and the guide, then the thread and the record bar once a question is sent', () => {
    const { wrap } = chatPage();
    render(wrap(<ChatViewPageView />));
    expect(screen.getByRole('header', { name: 'ChatBot' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Guide')).toBeOnTheScreen();

    fireEvent.changeText(field(), 'Hi');
    tap('Send');
    expect(screen.queryByLabelText('Guide')).toBeNull();
    expect(screen.getByLabelText('Conversation')).toBeOnTheScreen();
    expect(button('Voice')).toBeOnTheScreen();
    expect(button('Share')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'ChatBot' })).toBeNull();
    expect(screen.getByText('Hi')).toBeOnTheScreen();
    expect(screen.getByLabelText('Waiting for the answer')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(false);

    answer(record({ chat_id: 3, question: 'Hi', answer: 'Hello' }));
    expect(screen.queryByLabelText('Waiting for the answer')).toBeNull();
    expect(field().props.editable).toBe(true);
  });

  it('shows "ChatBot" over an empty thread, not the guide, while a conversation loads', () => {
    const { wrap } = chatPage(12);
    render(wrap(<ChatViewPageView />));
    expect(mockCalls.map((c) => [c.endpoint, c.chatId])).toEqual([['chatList', 12]]);
    expect(screen.getByRole('header', { name: 'ChatBot' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Conversation')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Guide')).toBeNull();

    answer([record({ chat_id: 12, question: 'Old', answer: 'Stored answer' })]);
    expect(screen.getByText('Old')).toBeOnTheScreen();
    expect(screen.getByText('Stored answer')).toBeOnTheScreen();
    expect(button('Voice')).toBeOnTheScreen();
  });

  it('sends an empty field as the empty question, and nothing while a question is pending', () => {
    const { wrap, page } = chatPage();
    render(wrap(<ChatViewPageView />));
    tap('Send');
    expect(mockCalls.map((c) => c.question)).toEqual(['']);
    act(() => jest.advanceTimersByTime(1500));
    // The field takes no typing while pending; the guide's examples could still write to it.
    fireEvent.changeText(field(), 'typed');
    expect(field().props.value).toBe('');
    act(() => {
      page().textController.text = 'More';
    });
    tap('Send');
    expect(mockCalls).toHaveLength(1);
    expect(field().props.value).toBe('More');
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [4, 4],
    [5, 4],
    [12, 4],
  ])('with %p lines of text shows the field %p lines high', (lines, shown) => {
    const { wrap } = chatPage();
    render(wrap(<ChatViewPageView />));
    const style = () =>
      StyleSheet.flatten(field().props.style) as {
        height: number;
        lineHeight: number;
        paddingVertical: number;
      };
    const { lineHeight, paddingVertical } = style();
    const mirror = screen.UNSAFE_getByProps({ 'aria-hidden': true });
    fireEvent(mirror, 'layout', { nativeEvent: { layout: { height: lines * lineHeight } } });
    expect(style().height).toBe(shown * lineHeight + 2 * paddingVertical);
    expect(field().props.multiline).toBe(true);
    expect(field().props.scrollEnabled).toBe(true);
  });

  it('sends the text exactly as typed', () => {
    const { wrap, page } = chatPage();
    render(wrap(<ChatViewPageView />));
    fireEvent.changeText(field(), '  two\nlines ');
    tap('Send');
    expect(mockCalls[0]?.question).toBe('  two\nlines ');
    expect(page().question).toBe('  two\nlines ');
  });

  it('flips the voice image and the stored preference, and takes a second tap at once', async () => {
    await SpUtils.putBool('isVoice', true);
    const { wrap, page } = chatPage(5);
    render(wrap(<ChatViewPageView />));
    answer([record({ chat_id: 5, question: 'Q', answer: 'A' })]);
    const image = () => screen.getByRole('button', { name: 'Voice' }).findByType(Image);
    expect(image().props.source).toBe(Images.voice_nor);
    tap('Voice');
    expect(page().isVoice).toBe(false);
    expect(SpUtils.getBool('isVoice')).toBe(false);
    expect(image().props.source).toBe(Images.voice_dis);
    tap('Voice');
    expect(page().isVoice).toBe(true);
    expect(SpUtils.getBool('isVoice')).toBe(true);
  });

  it('shares from the record bar', () => {
    const { wrap } = chatPage(5);
    render(wrap(<ChatViewPageView />));
    answer([record({ chat_id: 5, question: 'Q', answer: 'A' })]);
    tap('Share');
    expect(shareScreenshot).toHaveBeenCalledTimes(1);
  });

  it('shows every loaded answer in full, and only the newest as the reveal', () => {
    const { wrap, frames } = chatPage(5);
    render(wrap(<ChatViewPageView />));
    answer([
      record({ chat_id: 5, question: 'Q1', answer: 'A1' }),
      record({ chat_id: 5, question: 'Q2' }),
    ]);
    expect(screen.getByText('A1')).toBeOnTheScreen();
    fireEvent.changeText(field(), 'Q3');
    tap('Send');
    answer(record({ chat_id: 5, question: 'Q3', answer: 'abcd' }));
    act(() => frames.frame(0));
    act(() => frames.frame(200));
    expect(screen.getByText('ab')).toBeOnTheScreen();
    act(() => frames.frame(400));
    expect(screen.getByText('abcd')).toBeOnTheScreen();
    expect(screen.getByText('A1')).toBeOnTheScreen();
  });

  it('shows a failed question with an empty answer, not the answer before it', () => {
    const { wrap, frames } = chatPage();
    render(wrap(<ChatViewPageView />));
    fireEvent.changeText(field(), 'Before the stop');
    tap('Send');
    answer(
      record({ chat_id: 3, question: 'Before the stop', answer: 'You asked: Before the stop' }),
    );
    act(() => frames.frame(0));
    act(() => frames.frame(10_000));
    expect(screen.getAllByText('You asked: Before the stop')).toHaveLength(1);

    fireEvent.changeText(field(), 'While the server is down');
    tap('Send');
    // The request fails: the wrapper shows its toast and only the completion runs.
    const failed = mockCalls[mockCalls.length - 1];
    act(() => failed?.completion());
    act(() => frames.frame(10_100));
    expect(screen.getByText('While the server is down')).toBeOnTheScreen();
    expect(screen.getAllByText('You asked: Before the stop')).toHaveLength(1);
    expect(screen.queryByLabelText('Waiting for the answer')).toBeNull();
  });
});

describe('NoHistoryView', () => {
  const items = [
    'Examples',
    'Explain quantum computing in simple terms',
    'Got any creative ideas for a 10 year old’s birthday?',
    'How do I make an HTTP request in Javascript?',
    'Capabilities',
    'Remembers what user said earlier in the conversation',
    'Allows user to provide follow-up corrections',
    'Trained to decline inappropriate requests Limitations',
    'Limitations',
    'May occasionally generate incorrect information',
    'May occasionally produce harmful instructions or biased content',
    'Limited knowledge of world and events after 2021',
  ];

  it('lists the twelve items in order', () => {
    const { wrap } = chatPage();
    render(wrap(<NoHistoryView />));
    const texts = screen
      .getByLabelText('Guide')
      .findAll(
        (node: { type: unknown; props: { children?: unknown } }) =>
          typeof node.type === 'string' &&
          node.type === 'Text' &&
          typeof node.props.children === 'string',
      )
      .map(
        (node: { type: unknown; props: { children?: unknown } }) => node.props.children as string,
      );
    expect(texts).toEqual(items);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Examples',
      'Capabilities',
      'Limitations',
    ]);
  });

  it.each([
    ['Explain quantum computing in simple terms'],
    ['Got any creative ideas for a 10 year old’s birthday?'],
    ['How do I make an HTTP request in Javascript?'],
  ])('puts the example %j in the field in place of what was typed, sending nothing', (example) => {
    const { wrap, page } = chatPage();
    render(wrap(<NoHistoryView />));
    page().textController.text = 'abc';
    tap(example);
    expect(page().textController.text).toBe(example);
    expect(mockCalls).toHaveLength(0);
  });

  it.each([
    ['Remembers what user said earlier in the conversation'],
    ['May occasionally generate incorrect information'],
  ])('changes nothing on a tap on %j', (text) => {
    const { wrap, page } = chatPage();
    render(wrap(<NoHistoryView />));
    page().textController.text = 'abc';
    fireEvent.press(screen.getByLabelText(text));
    expect(page().textController.text).toBe('abc');
  });

  it('puts the Chinese text of an example in the field', () => {
    setLocale('zh', 'TW');
    const { wrap, page } = chatPage();
    render(wrap(<NoHistoryView />));
    expect(screen.getByRole('header', { name: '例子' })).toBeOnTheScreen();
    tap('用简单的术语解释量子计算');
    expect(page().textController.text).toBe('用简单的术语解释量子计算');
  });

  it('jumps to the end 200 ms after a tap on the scroll-down button', () => {
    const { wrap, page } = chatPage();
    render(wrap(<NoHistoryView />));
    const jump = jest.spyOn(page().scrollController, 'jumpToEnd');
    tap('Scroll down');
    act(() => jest.advanceTimersByTime(199));
    expect(jump).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(jump).toHaveBeenCalledTimes(1);
  });
});

describe('what a screen reader reads on the chat page', () => {
  const names = {
    en: {
      back: 'Back',
      voice: 'Voice',
      share: 'Share',
      send: 'Send',
      you: 'You',
      assistant: 'Assistant',
      waiting: 'Waiting for the answer',
      conversation: 'Conversation',
      guide: 'Guide',
      scrollDown: 'Scroll down',
      reply: 'The assistant answers: Hello there',
    },
    zh: {
      back: '返回',
      voice: '声音',
      share: '分享',
      send: '发送',
      you: '你',
      assistant: '助手',
      waiting: '正在等待回答',
      conversation: '对话',
      guide: '使用指南',
      scrollDown: '向下滚动',
      reply: '助手回答：Hello there',
    },
  };

  it.each([
    ['en', 'US'],
    ['zh', 'TW'],
  ] as const)('every name is in the language of the app (%s)', (language, country) => {
    setLocale(language, country);
    const n = names[language];
    const { wrap } = chatPage();
    render(wrap(<ChatViewPageView />));
    expect(screen.getByLabelText(n.guide)).toBeOnTheScreen();
    expect(button(n.scrollDown)).toBeOnTheScreen();
    expect(button(n.back)).toBeOnTheScreen();

    fireEvent.changeText(
      screen.getByLabelText(language === 'en' ? 'Write your message' : '请写下你的信息'),
      'Hi',
    );
    tap(n.send);
    expect(screen.getByLabelText(n.conversation)).toBeOnTheScreen();
    expect(button(n.voice)).toBeOnTheScreen();
    expect(button(n.share)).toBeOnTheScreen();
    expect(screen.getByLabelText(n.you)).toBeOnTheScreen();
    expect(screen.getByLabelText(n.assistant)).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: n.waiting })).toBeOnTheScreen();
    answer(record({ chat_id: 3, question: 'Hi', answer: 'Hello there' }));
    expect(screen.getByText(n.reply)).toBeOnTheScreen();
  });

  it('announces a reply once, in a polite live region, not as its characters appear', () => {
    const { wrap, frames } = chatPage();
    render(wrap(<ChatViewPageView />));
    const region = () => screen.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' });
    expect(region().props.children).toBeNull();
    fireEvent.changeText(field(), 'Hi');
    tap('Send');
    answer(record({ chat_id: 3, question: 'Hi', answer: 'Hello there' }));
    const announced = screen.getByText('The assistant answers: Hello there');
    for (const t of [0, 200, 500]) act(() => frames.frame(t));
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    // The same element: the reveal does not touch the region.
    expect(screen.getByText('The assistant answers: Hello there')).toBe(announced);

    // The same answer again is a new announcement, so that it is read again.
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.changeText(field(), 'Hi');
    tap('Send');
    answer(record({ chat_id: 3, question: 'Hi', answer: 'Hello there' }));
    expect(screen.getByText('The assistant answers: Hello there')).not.toBe(announced);
  });
});

describe('a question longer than the server takes', () => {
  it.each([
    ['8,000 letters', true, 'a'.repeat(8000)],
    ['8,001 letters', false, 'a'.repeat(8001)],
    // The server counts an emoji as one character, not two UTF-16 units.
    ['8,000 emoji', true, '😀'.repeat(8000)],
    ['8,001 emoji', false, '😀'.repeat(8001)],
    ['a 70,000-character paste', false, 'x'.repeat(70_000)],
  ])('%s: sent %p', (_case, sent, text) => {
    const toast = jest.spyOn(XXToast, 'toast').mockResolvedValue();
    const { wrap, page } = chatPage();
    render(wrap(<ChatViewPageView />));
    fireEvent.changeText(field(), text);
    tap('Send');
    if (sent) {
      expect(mockCalls.map((c) => c.question)).toEqual([text]);
      expect(toast).not.toHaveBeenCalled();
    } else {
      // Not sent, and kept in the field to be shortened.
      expect(mockCalls).toEqual([]);
      expect(toast.mock.calls).toEqual([
        ['Your question is too long for this assistant. Please shorten it and try again.'],
      ]);
      expect(page().textController.text).toBe(text);
      expect(page().canSend).toBe(true);
    }
    toast.mockRestore();
  });

  it('is refused in the language of the app', () => {
    setLocale('zh', 'TW');
    const toast = jest.spyOn(XXToast, 'toast').mockResolvedValue();
    const { wrap } = chatPage();
    render(wrap(<ChatViewPageView />));
    fireEvent.changeText(screen.getByLabelText('请写下你的信息'), 'x'.repeat(70_000));
    tap('发送');
    expect(toast.mock.calls).toEqual([['你的问题太长，助手无法处理。请缩短后再试。']]);
    toast.mockRestore();
  });
});
