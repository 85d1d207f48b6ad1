// @ts-check
// How release builds may reach the API server. Android refuses plain http and iOS App Transport
// Security blocks it, so a server named with http:// (a machine on the local network, as most
// people self-host at first) gets an exception for its host alone; every other host stays HTTPS.
// Plain JavaScript: the Expo config loader reads app.config.ts, but not TypeScript it imports.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/**
 * The API server as the build settings give it.
 * @typedef {{ url: string, cleartextHost: string | null }} ApiServer
 * `cleartextHost`: the host to let through in plain http, or null when the server speaks HTTPS.
 */

/**
 * Reads EXPO_PUBLIC_API_BASE_URL ("" when unset). A value that is not an http:// or https://
 * address stops the build with a line naming the setting.
 * @param {string | undefined} value
 * @returns {ApiServer}
 */
function apiServer(value) {
  const url = (value ?? '').trim();
  if (url === '') return { url, cleartextHost: null };
  const refused = new Error(
    `EXPO_PUBLIC_API_BASE_URL must be an http:// or https:// address, not "${url}".`,
  );
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw refused;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw refused;
  // An IPv6 literal comes back in brackets; both platforms want the bare address.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return { url, cleartextHost: parsed.protocol === 'http:' ? host : null };
}

/** @typedef {import('@expo/json-file').JSONObject} JSONObject */

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Android's network security configuration: cleartext refused except to `host`.
 * @param {string} host
 */
function networkSecurityConfigXml(host) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Names without a dot and ".local" hosts need ATS's local-networking allowance as well.
 * @param {string} host
 */
function isLocalName(host) {
  const isAddress = /^[\d.]+$/.test(host) || host.includes(':');
  return !isAddress && (!host.includes('.') || host.endsWith('.local'));
}

/** @type {import('expo/config-plugins').ConfigPlugin<string>} */
const withAndroidCleartextHost = (config, host) => {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application> element.');
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigXml(host));
      return mod;
    },
  ]);
};

/** @type {import('expo/config-plugins').ConfigPlugin<string | null>} */
const withIosTransportSecurity = (config, host) =>
  withInfoPlist(config, (mod) => {
    const current = /** @type {JSONObject} */ (mod.modResults.NSAppTransportSecurity ?? {});
    /** @type {JSONObject} */
    const ats = { ...current, NSAllowsArbitraryLoads: false };
    if (host !== null) {
      ats.NSExceptionDomains = {
        .../** @type {JSONObject} */ (current.NSExceptionDomains ?? {}),
        [host.toLowerCase()]: {
          NSExceptionAllowsInsecureHTTPLoads: true,
          NSIncludesSubdomains: false,
        },
      };
      if (isLocalName(host)) ats.NSAllowsLocalNetworking = true;
    }
    mod.modResults.NSAppTransportSecurity = ats;
    return mod;
  });

/**
 * Plain http for the API server's host only, when it has an http:// address; HTTPS otherwise.
 * @type {import('expo/config-plugins').ConfigPlugin<ApiServer>}
 */
const withApiTransport = (config, server) => {
  if (server.cleartextHost !== null)
    config = withAndroidCleartextHost(config, server.cleartextHost);
  return withIosTransportSecurity(config, server.cleartextHost);
};

module.exports = { apiServer, networkSecurityConfigXml, withApiTransport };
