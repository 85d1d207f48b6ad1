// Renders chat views over a real ChatViewPageController with a fake frame clock.
import React from 'react';
import { RouteParamsContext } from '@/platform/pages/route_context';
import { Get } from '@/platform/pages/registry';
import { ChatViewPageController } from '../controllers/chat_view_page_controller';
import { FakeFrames } from './fake_frames';

export function record(fields: Record<string, unknown>): Record<string, unknown> {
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

/** Registers the page's controller as its binding would, opened with `args`, and wraps views in the page's params. */
export function chatPage(args?: number): {
  frames: FakeFrames;
  page: () => ChatViewPageController;
  wrap: (view: React.ReactElement) => React.ReactElement;
} {
  const frames = new FakeFrames();
  Get.lazyPut(ChatViewPageController, () => new ChatViewPageController(frames, { args }));
  return {
    frames,
    page: () => Get.find(ChatViewPageController),
    wrap: (view) => (
      <RouteParamsContext.Provider value={args === undefined ? {} : { args }}>
        {view}
      </RouteParamsContext.Provider>
    ),
  };
}
