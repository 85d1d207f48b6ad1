// During a reveal only the revealing row is drawn again on each frame.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type * as RN from 'react-native';
import type * as ChatTextModule from '../chat_text';
import { Get } from '@/platform/pages/registry';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { SpUtils } from '@/platform/storage/storage';
import { decodeRecord, decodeRecords } from '@/app/services/api/answers';
import { chatPage, record } from '@/app/modules/chat_view_page/testing/chat_page_fixture';
import { ChatViewPageView } from '../chat_view_page_view';

type Success = (data: unknown) => void;
type Completion = () => void;
const mockCalls: { success: Success; completion: Completion }[] = [];
const mockRenders: string[] = [];

jest.mock('../chat_text', () => {
  const actual = jest.requireActual<typeof ChatTextModule>('../chat_text');
  return {
    ChatText: (props: { text: string }) => {
      mockRenders.push(props.text);
      return actual.ChatText(props);
    },
  };
});
jest.mock('@/app/services/api/api', () => ({
  Api: {
    chatList: (_chatId: number, success: Success, completion: Completion) =>
      mockCalls.push({ success, completion }),
    ask: (_chatId: number, _question: string, success: Success, completion: Completion) =>
      mockCalls.push({ success, completion }),
  },
}));
jest.mock('@/platform/speech/tts_util', () => ({
  TTSUtil: { _instance: { speak: jest.fn(async () => {}), pause: jest.fn(async () => {}) } },
}));
jest.mock('lottie-react-native', () => {
  const { View } = jest.requireActual<typeof RN>('react-native');
  return () => <View />;
});

function respond(data: unknown): void {
  const call = mockCalls[mockCalls.length - 1];
  if (!call) throw new Error('no request was sent');
  act(() => {
    // The models the typed endpoints hand on: a list, or one record.
    call.success(Array.isArray(data) ? decodeRecords(data) : decodeRecord(data));
    call.completion();
  });
}

beforeEach(async () => {
  SpUtils.resetForTests();
  await SpUtils.instance.init();
  jest.useFakeTimers();
  Get.reset();
  SAdapt.init({ width: 375, height: 778, top: 0, bottom: 0 });
});

afterEach(() => jest.useRealTimers());

it('re-renders the last row on each of 50 reveal frames and no other row', () => {
  const { wrap, frames } = chatPage(8);
  render(wrap(<ChatViewPageView />));
  respond(
    Array.from({ length: 8 }, (_, i) =>
      record({ id: i, chat_id: 8, question: `Question ${i}`, answer: `Answer ${i}` }),
    ),
  );
  expect(screen.getByText('Answer 7')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Write your message'), 'Next');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  const answer = 'x'.repeat(80);
  respond(record({ chat_id: 8, question: 'Next', answer }));

  mockRenders.length = 0;
  for (let frame = 0; frame < 50; frame++) act(() => frames.frame(frame * 16));

  expect(mockRenders).toHaveLength(50);
  // Every redraw is a prefix of the new answer: the revealing row, never an older one.
  expect(mockRenders.every((text) => answer.startsWith(text))).toBe(true);
  expect(mockRenders[49]).toHaveLength(8); // 49 × 16 ms = 784 ms → 7.84 units → 8
});

it('opens a thread of 1,000 records with only the rows at its end built', () => {
  const { wrap } = chatPage(9);
  render(wrap(<ChatViewPageView />));
  respond(
    Array.from({ length: 1000 }, (_, i) =>
      record({ id: i, chat_id: 9, question: `Question ${i}`, answer: `Answer ${i}` }),
    ),
  );
  const built = screen.getAllByText(/^Question \d+$/).map((node) => node.props.children as string);
  expect(built.length).toBeLessThanOrEqual(20);
  expect(built).toContain('Question 999');
  expect(built).not.toContain('Question 0');
});
