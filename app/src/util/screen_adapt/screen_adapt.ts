// SAdapt: design units of a 375 × 778 screen, scaled by the real screen's width.
import { useContext, useEffect } from 'react';
import { useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from '@/platform/frame/safe_area';
import { appScreenSize } from './app_screen';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 778;

export interface ScreenMetrics {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

type Source = 'page' | 'app';

let source: Source | undefined;
let pageMetrics: ScreenMetrics | undefined;
let appMetrics: ScreenMetrics | undefined;
let fallbackWidth = DESIGN_WIDTH;
let fallbackHeight = DESIGN_HEIGHT;

function live(): ScreenMetrics | undefined {
  if (source === 'app' && appMetrics) return appMetrics;
  return pageMetrics;
}

function isEmpty(metrics: ScreenMetrics | undefined): boolean {
  return !metrics || !(metrics.width > 0) || !(metrics.height > 0);
}

/** SAdapt ("screen adapt"): sizes in design units of the 375-wide design, scaled to this screen. */
export const SAdapt = {
  size(x: number): number {
    return x * (SAdapt.getScreenWidth() / DESIGN_WIDTH);
  },
  width(x: number): number {
    return x * (SAdapt.getScreenWidth() / DESIGN_WIDTH);
  },
  height(x: number): number {
    return x * (SAdapt.getScreenHeight() / DESIGN_HEIGHT);
  },
  getTopBarHeight(): number {
    return source ? (live()?.top ?? 0) : 0;
  },
  getBottomBarHeight(): number {
    return source ? (live()?.bottom ?? 0) : 0;
  },
  getScreenWidth(): number {
    const metrics = live();
    return !isEmpty(metrics) && metrics ? metrics.width : fallbackWidth;
  },
  getScreenHeight(): number {
    const metrics = live();
    return !isEmpty(metrics) && metrics ? metrics.height : fallbackHeight;
  },

  /** Records a page's metrics as the source; missing or empty metrics give the design size. */
  init(metrics: ScreenMetrics | undefined): void {
    const usable = !isEmpty(metrics) && metrics ? metrics : undefined;
    pageMetrics = usable ?? { width: DESIGN_WIDTH, height: DESIGN_HEIGHT, top: 0, bottom: 0 };
    fallbackWidth = pageMetrics.width;
    fallbackHeight = pageMetrics.height;
    source = 'page';
  },

  /** Moves the source to the application-level metrics, which outlive the initialising page. */
  moveToAppLevel(): void {
    if (source && appMetrics) source = 'app';
  },

  /** Published by the frame, just above the navigator. */
  setAppMetrics(metrics: ScreenMetrics): void {
    appMetrics = isEmpty(metrics) ? undefined : metrics;
  },

  /** Back to the state before any initialisation; for tests. */
  resetForTests(): void {
    source = undefined;
    pageMetrics = undefined;
    appMetrics = undefined;
    fallbackWidth = DESIGN_WIDTH;
    fallbackHeight = DESIGN_HEIGHT;
  },
};

function useScreenMetrics(): ScreenMetrics {
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const { width, height } = appScreenSize(window);
  return { width, height, top: insets?.top ?? 0, bottom: insets?.bottom ?? 0 };
}

/** Called at the start of every render of the home, help and first-run pages. */
export function useSAdaptInit(): void {
  SAdapt.init(useScreenMetrics());
  useEffect(() => {
    // After the frame is drawn, read through the app-level metrics instead of the page's.
    const frame = requestAnimationFrame(() => SAdapt.moveToAppLevel());
    return () => cancelAnimationFrame(frame);
  });
}

/** Mounted once by the frame above the navigator: keeps the app-level metrics current. */
export function useAppScreenMetrics(): ScreenMetrics {
  const metrics = useScreenMetrics();
  SAdapt.setAppMetrics(metrics);
  return metrics;
}
