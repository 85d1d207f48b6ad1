// The thread's list is inverted (offset 0 is the end of the thread), while the scroll position
// the controller shares counts from the top: this joins the two.
import type { RefObject } from 'react';
import { useCallback, useEffect, useRef } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  VirtualizedList,
} from 'react-native';
import type { AskListModel } from '@/app/data/model/AskListModel';
import type { ScrollController } from '@/util/keyboard_avoider/scroll_controller';

interface ListMetrics {
  contentHeight: number;
  visibleHeight: number;
}

/** The list's own offset of a position counted from the top of the thread, and back. */
export function flipOffset(offset: number, { contentHeight, visibleHeight }: ListMetrics): number {
  return Math.max(0, contentHeight - visibleHeight - offset);
}

export interface InvertedThreadScroll {
  list: RefObject<VirtualizedList<AskListModel> | null>;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

/** Attaches the list to the controller's scroll position and reports the position back. */
export function useInvertedThreadScroll(scrollController: ScrollController): InvertedThreadScroll {
  const list = useRef<VirtualizedList<AskListModel>>(null);
  const metrics = useRef<ListMetrics>({ contentHeight: 0, visibleHeight: 0 });

  useEffect(
    () =>
      scrollController.attach({
        scrollToEnd: ({ animated }) => list.current?.scrollToOffset({ offset: 0, animated }),
        scrollToOffset: (offsetFromTop) => {
          const offset = flipOffset(offsetFromTop, metrics.current);
          list.current?.scrollToOffset({ offset, animated: false });
        },
      }),
    [scrollController],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      metrics.current = {
        contentHeight: contentSize.height,
        visibleHeight: layoutMeasurement.height,
      };
      scrollController.reportOffset(flipOffset(contentOffset.y, metrics.current));
    },
    [scrollController],
  );

  const onContentSizeChange = useCallback((_width: number, height: number) => {
    metrics.current = { ...metrics.current, contentHeight: height };
  }, []);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, visibleHeight: event.nativeEvent.layout.height };
  }, []);

  return { list, onScroll, onContentSizeChange, onLayout };
}
