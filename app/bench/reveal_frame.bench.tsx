// What one frame of an answer's reveal costs to render, for threads of 10, 100 and 1,000
// records, against a baseline frame that redraws the whole page. Prints figures, asserts none.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';
import React, { Profiler } from 'react';
import { chatPage, record } from '../src/app/modules/chat_view_page/testing/chat_page_fixture';
import { ChatViewPageView } from '../src/app/modules/chat_view_page/views/chat_view_page_view';
import { Get } from '../src/platform/pages/registry';
import { SAdapt } from '../src/util/screen_adapt/screen_adapt';
import { SpUtils } from '../src/platform/storage/storage';
import { decodeRecord, decodeRecords } from '../src/app/services/api/answers';

type Success = (data: unknown) => void;
type Completion = () => void;
const mockCalls: { success: Success; completion: Completion }[] = [];

jest.mock('../src/app/services/api/api', () => ({
  Api: {
    chatList: (_chatId: number, success: Success, completion: Completion) =>
      mockCalls.push({ success, completion }),
    ask: (_chatId: number, _question: string, success: Success, completion: Completion) =>
      mockCalls.push({ success, completion }),
  },
}));
jest.mock('../src/platform/speech/tts_util', () => ({
  TTSUtil: { _instance: { speak: async () => {}, pause: async () => {} } },
}));
jest.mock('lottie-react-native', () => () => null);

const SIZES = [10, 100, 1000];

// The test environment's performance clock is coarse; the process clock is not.
function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
const FRAMES = 300;
const WARM_UP = 30;

function respond(data: unknown): void {
  const call = mockCalls.pop();
  if (!call) throw new Error('no request was sent');
  act(() => {
    // The endpoints hand on the decoded models, as Api does.
    call.success(Array.isArray(data) ? decodeRecords(data) : decodeRecord(data));
    call.completion();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Figures {
  frameMs: number;
  commitsPerFrame: number;
  baselineFrameMs: number;
  mountedItems: number;
}

async function measure(size: number): Promise<Figures> {
  Get.reset();
  const { wrap, frames, page } = chatPage(1);
  let commits = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    commits += 1;
  };
  const view = render(
    <Profiler id="chat" onRender={onRender}>
      {wrap(<ChatViewPageView />)}
    </Profiler>,
  );
  respond(
    Array.from({ length: size }, (_, i) =>
      record({ id: i, chat_id: 1, question: `Question ${i}`, answer: `Answer ${i} `.repeat(8) }),
    ),
  );
  fireEvent.changeText(screen.getByLabelText('Write your message'), 'Next');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  // The thread opens at its end: the newest rows are the ones built.
  respond(record({ chat_id: 1, question: 'Next', answer: 'x'.repeat(FRAMES * 2) }));
  const mountedItems = screen.queryAllByText(/^Question \d+$/).length;
  if (!screen.queryByText('Next'))
    throw new Error(
      `the revealing row is not on screen (${size} records, ${mountedItems} mounted)`,
    );

  const frameTimes: number[] = [];
  const commitCounts: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    commits = 0;
    const started = nowMs();
    act(() => frames.frame(i * 16));
    frameTimes.push(nowMs() - started);
    commitCounts.push(commits);
  }
  // Baseline: the same frame if it redrew the whole page.
  const baselineTimes: number[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const started = nowMs();
    act(() => page().update());
    baselineTimes.push(nowMs() - started);
  }
  act(() => jest.runOnlyPendingTimers());
  view.unmount();
  return {
    frameMs: median(frameTimes.slice(WARM_UP)),
    commitsPerFrame: median(commitCounts.slice(WARM_UP)),
    baselineFrameMs: median(baselineTimes.slice(WARM_UP)),
    mountedItems,
  };
}

beforeEach(async () => {
  SpUtils.resetForTests();
  await SpUtils.instance.init();
  // Timers are ours to step; the clock that measures stays real.
  jest.useFakeTimers({ doNotFake: ['hrtime'] });
  SAdapt.init({ width: 375, height: 778, top: 0, bottom: 0 });
});

test('render cost of a reveal frame by thread length', async () => {
  const results: (Figures & { size: number })[] = [];
  for (const size of SIZES) results.push({ size, ...(await measure(size)) });
  const first = results[0];
  const lines = [
    '',
    `reveal frame (median of ${FRAMES - WARM_UP} frames; baseline = the same frame redrawing the whole page)`,
    'records  frame ms  commits/frame  growth vs 10  baseline frame ms  baseline/frame  rows mounted',
    ...results.map((r) =>
      [
        String(r.size).padStart(7),
        r.frameMs.toFixed(3).padStart(9),
        String(r.commitsPerFrame).padStart(14),
        `${(r.frameMs / (first?.frameMs ?? r.frameMs)).toFixed(2)}x`.padStart(13),
        r.baselineFrameMs.toFixed(3).padStart(18),
        `${(r.baselineFrameMs / r.frameMs).toFixed(1)}x`.padStart(15),
        String(r.mountedItems).padStart(13),
      ].join(''),
    ),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  expect(results).toHaveLength(SIZES.length);
});
