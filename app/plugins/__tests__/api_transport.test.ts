// The native configuration a release build gets for an http:// and an https:// API server, read
// the way Expo's prebuild makes it (`expo config --type introspect`), and the Android file.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { apiServer, networkSecurityConfigXml } from '../api_transport.cjs';

const appRoot = join(__dirname, '..', '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });

interface Introspected {
  extra: { apiBaseUrl: string };
  _internal: {
    modResults: {
      android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } };
      ios: { infoPlist: { NSAppTransportSecurity?: Record<string, unknown> } };
    };
  };
}

async function introspect(apiBaseUrl: string): Promise<Introspected> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [expoCli, 'config', '--type', 'introspect', '--json'],
    {
      cwd: appRoot,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, EXPO_OFFLINE: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return JSON.parse(stdout) as Introspected;
}

describe('release builds and the API server', () => {
  // Both read at once: each is a few seconds of the Expo CLI.
  let http: Promise<Introspected>;
  let https: Promise<Introspected>;
  beforeAll(() => {
    http = introspect('http://192.168.1.20:8080/api/');
    https = introspect('https://velmora.example/api/');
  });

  test('an http:// server: Android lets its host alone through, iOS has an ATS exception for it', async () => {
    const config = await http;
    expect(config.extra.apiBaseUrl).toBe('http://192.168.1.20:8080/api/');
    const application = config._internal.modResults.android.manifest.manifest.application[0]!.$;
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const ats = config._internal.modResults.ios.infoPlist.NSAppTransportSecurity!;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSExceptionDomains).toMatchObject({
      '192.168.1.20': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    });
  }, 60_000);

  test('an https:// server: no cleartext anywhere, no exception but the template’s own', async () => {
    const config = await https;
    const application = config._internal.modResults.android.manifest.manifest.application[0]!.$;
    expect(application['android:networkSecurityConfig']).toBeUndefined();
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const ats = config._internal.modResults.ios.infoPlist.NSAppTransportSecurity!;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(Object.keys((ats.NSExceptionDomains ?? {}) as object)).not.toContain('velmora.example');
  }, 60_000);

  test('a malformed address stops the build with a line naming the setting', async () => {
    await expect(introspect('ftp://192.168.1.20/api/')).rejects.toThrow(
      'EXPO_PUBLIC_API_BASE_URL must be an http:// or https:// address, not "ftp://192.168.1.20/api/".',
    );
  }, 60_000);
});

describe('apiServer', () => {
  test.each([
    ['', null],
    ['https://velmora.example/api/', null],
    ['http://192.168.1.20:8080/api/', '192.168.1.20'],
    ['http://velmora-box.local:8080/api/', 'velmora-box.local'],
    ['http://[fd00::20]:8080/api/', 'fd00::20'],
    ['  http://10.0.0.5:8080/api/  ', '10.0.0.5'],
  ])('%j: plain http for %j alone', (value, host) => {
    expect(apiServer(value).cleartextHost).toBe(host);
  });

  test.each(['192.168.1.20:8080/api/', 'not an address', 'file:///etc/passwd'])(
    '%j is refused',
    (value) => expect(() => apiServer(value)).toThrow('EXPO_PUBLIC_API_BASE_URL must be'),
  );
});

test('the Android network security config refuses cleartext but to the one host', () => {
  expect(networkSecurityConfigXml('192.168.1.20')).toBe(
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<network-security-config>',
      '  <base-config cleartextTrafficPermitted="false" />',
      '  <domain-config cleartextTrafficPermitted="true">',
      '    <domain includeSubdomains="false">192.168.1.20</domain>',
      '  </domain-config>',
      '</network-security-config>',
      '',
    ].join('\n'),
  );
});
