// How both chat views (the guide and the thread) make room for the keyboard.
import type { ReactNode } from 'react';
import { KeyboardAvoider } from '@/util/keyboard_avoider/keyboard_avoider';
import type { ScrollController } from '@/util/keyboard_avoider/scroll_controller';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';

export function ChatKeyboardAvoider(props: {
  children: ReactNode;
  scrollController: ScrollController;
}) {
  return (
    <KeyboardAvoider
      duration={100}
      curve="easeOut"
      scrollToFocus
      focusMargin={SAdapt.width(20)}
      scrollController={props.scrollController}
    >
      {props.children}
    </KeyboardAvoider>
  );
}
