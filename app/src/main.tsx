// Start-up and the application frame: portrait lock, preferences loaded before the first frame,
// the device identifier fetched on the side, the locale from the stored language, then the
// navigator with the route table inside the overlay hosts.
import React, { startTransition, useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider, initialWindowMetrics } from './platform/frame/safe_area';
import { Messages } from './app/data/internationalization/message';
import { AppPages } from './app/routes/app_pages';
import { Routes } from './app/routes/app_routes';
import { introductionAtStart } from './app/modules/initial_bootstrapping/show_introduction';
import { fetchDeviceId } from './platform/device_id/device_id';
import { lockPortrait } from './platform/orientation/portrait_lock';
import { useAppFonts } from './platform/fonts/fonts';
import { AppColumn } from './platform/frame/app_column';
import { firstViewCommitted } from './platform/frame/first_view';
import { localeForLanguage, registerTranslations, setLocale } from './platform/i18n/translate';
import { PagesNavigator } from './platform/pages/navigator';
import { registerServiceWorker } from './platform/web_delivery/service_worker';
import { useAppScreenMetrics } from './util/screen_adapt/screen_adapt';
import { SpUtils } from './platform/storage/storage';
import { ToastHost } from './util/toast/toast';
import { LoadingDialogHost } from './util/utils/loading_dialog';
import { colors } from './util/theme/theme';
import { AppText } from './platform/text/app_text';

export const APP_TITLE = 'Velmora';

type Preferences = { state: 'loading' } | { state: 'open' } | { state: 'failed'; reason: string };

/** Asks the platform for the device identifier and stores it under "DeviceId"; nobody waits for it. */
export function storeDeviceId(): Promise<void> {
  return fetchDeviceId()
    .catch((error: unknown) => {
      console.log('The device identifier could not be read:', error);
      return null;
    })
    .then((id) => SpUtils.putString('DeviceId', id ?? ''))
    .catch((error: unknown) => console.log('The device identifier could not be stored:', error));
}

function errorReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Publishes the app-level screen metrics that the screen adaptation reads after a page's first frame. */
function ScreenMetricsScope(): null {
  useAppScreenMetrics();
  return null;
}

/**
 * Once the preferences are open, before the first frame: the device identifier fetch (not waited
 * for), the translations and the locale of the stored language. Called by main(), never by a
 * render, so a render React repeats cannot start it twice.
 */
export function startWithPreferences(): void {
  void storeDeviceId();
  registerTranslations(new Messages().keys);
  const locale = localeForLanguage(SpUtils.getString('language'));
  setLocale(locale.languageCode, locale.countryCode);
}

/** The application frame. */
export function MyApp(): React.ReactElement {
  // Read once: on a first start the introduction is drawn over the home page from the first frame.
  const [overHome] = useState(introductionAtStart);
  useEffect(() => firstViewCommitted(), []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppColumn>
        <ScreenMetricsScope />
        <PagesNavigator
          routes={AppPages.routes}
          initialRouteName={Routes.home}
          overInitialRoute={overHome}
          title={APP_TITLE}
        />
        <LoadingDialogHost />
        <ToastHost />
      </AppColumn>
    </SafeAreaProvider>
  );
}

/** Shown instead of a blank app when the preferences cannot be opened. */
export function StartupErrorScreen({ reason }: { reason: string }): React.ReactElement {
  return (
    <ScrollView contentContainerStyle={styles.error} accessibilityRole="alert">
      <AppText style={styles.errorTitle}>{APP_TITLE} cannot start</AppText>
      <AppText style={styles.errorText}>Its stored settings could not be opened: {reason}</AppText>
    </ScrollView>
  );
}

export function Root({ preferences }: { preferences: Promise<void> }): React.ReactElement | null {
  const [status, setStatus] = useState<Preferences>({ state: 'loading' });
  const fontsReady = useAppFonts();
  useEffect(() => {
    let live = true;
    preferences.then(
      // A transition: React builds the first pages in slices, handing the main thread back
      // between them, instead of in one long task that holds off the browser's input.
      () => live && startTransition(() => setStatus({ state: 'open' })),
      (error: unknown) => live && setStatus({ state: 'failed', reason: errorReason(error) }),
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  if (status.state === 'failed') return <StartupErrorScreen reason={status.reason} />;
  // Nothing is drawn before the preferences (and, on phones, the fonts) are there.
  if (status.state === 'loading' || !fontsReady) return null;
  return <MyApp />;
}

export function main(): void {
  lockPortrait();
  registerServiceWorker();
  const preferences = SpUtils.instance.init().then(startWithPreferences);
  // Settled here too, so a failure is never reported as an unhandled rejection.
  preferences.catch(() => undefined);
  registerRootComponent(function VelmoraRoot() {
    return <Root preferences={preferences} />;
  });
}

const styles = StyleSheet.create({
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  errorTitle: { fontSize: 20, fontWeight: '700', color: colors.ink, marginBottom: 12 },
  errorText: { fontSize: 16, color: colors.ink },
});
