import type { ExpoConfig } from 'expo/config';
import { apiServer, withApiTransport } from './plugins/api_transport.cjs';

// Build settings. The API base address and the web host are read from the environment at
// build time; the web build falls back to its own origin (see src/util/http/base_url).
const server = apiServer(process.env.EXPO_PUBLIC_API_BASE_URL);

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '2.0.7',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  ios: { bundleIdentifier: 'app.velmora', supportsTablet: false },
  android: { package: 'app.velmora' },
  web: { bundler: 'metro', output: 'single', name: 'Velmora' },
  plugins: [
    // Registration asks for the advertising identifier; iOS needs the reason in Info.plist
    // (asking without it ends the app) and Android the AD_ID permission.
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission:
          'Velmora sends this identifier with its device registration when the app starts.',
      },
    ],
    // Release builds refuse plain http; withApiTransport lets through the API server's host alone
    // when its address is http:// (Android's network security config, an iOS ATS exception).
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
  ],
  extra: {
    apiBaseUrl: server.url,
    webHost: process.env.EXPO_PUBLIC_WEB_HOST ?? '',
    // "Rate us" opens the store page where the platform has no in-app review.
    appStoreUrl: process.env.EXPO_PUBLIC_APP_STORE_URL ?? '',
    playStoreUrl: process.env.EXPO_PUBLIC_PLAY_STORE_URL ?? '',
    // The address "Share with Friends" sends; the web build falls back to its own origin.
    appUrl: process.env.EXPO_PUBLIC_APP_URL ?? '',
  },
};

export default withApiTransport(config, server);
