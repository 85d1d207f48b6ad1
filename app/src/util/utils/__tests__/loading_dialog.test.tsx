import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { registerTranslations, setLocale } from '@/platform/i18n/translate';
import {
  LoadingDialogHost,
  dismissLoadingDialog,
  isLoadingDialogShown,
  showLoadingDialog,
} from '../loading_dialog';

beforeEach(() => {
  registerTranslations({ zh_tw: { Loading: '加载中' } });
  setLocale('en', 'US');
  act(() => dismissLoadingDialog());
});

it('shows "Loading" until it is dismissed; dismissing twice does nothing', () => {
  render(<LoadingDialogHost />);
  expect(screen.queryByText('Loading')).toBeNull();
  act(() => showLoadingDialog());
  expect(screen.getByText('Loading')).toBeOnTheScreen();
  act(() => dismissLoadingDialog());
  act(() => dismissLoadingDialog());
  expect(screen.queryByText('Loading')).toBeNull();
  expect(isLoadingDialogShown()).toBe(false);
});

it('showing it again replaces the shown one; it reads "Loading" in the current language', () => {
  render(<LoadingDialogHost />);
  act(() => {
    setLocale('zh', 'TW');
    showLoadingDialog();
    showLoadingDialog();
  });
  expect(screen.getAllByText('加载中')).toHaveLength(1);
});

it('lets taps around the box reach the page beneath', () => {
  render(<LoadingDialogHost />);
  act(() => showLoadingDialog());
  let node: ReturnType<typeof screen.getByLabelText> | null = screen.getByLabelText('Loading');
  const modes: unknown[] = [];
  for (; node; node = node.parent)
    if (node.props.pointerEvents) modes.push(node.props.pointerEvents);
  // The layer over the page passes taps through; only the box itself takes them.
  expect(modes).toContain('box-none');
  expect(modes).not.toContain('auto');
});
