// Which clients share a rate-limit count: one address however it is spelled, and one IPv6
// network (a /64 unless set otherwise), since a subscriber can use any address of it.
import { describe, expect, it } from 'vitest';
import { APP_VERSION_HEADER } from '@velmora/protocol';
import type { RateLimitConfig } from '../src/config.js';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';
import type { Dialect, TestServer } from './support/app.js';

const behindProxy = async (dialect: Dialect, rateLimit: Partial<RateLimitConfig> = {}) =>
  startServer(
    testConfig(await freshDatabase(dialect), {
      trustProxy: ['127.0.0.1'],
      rateLimit: {
        perAddress: 1,
        perToken: 100,
        webReadsPerAddress: 100,
        windowMs: 60_000,
        ...rateLimit,
      },
    }),
  );

/** An API request from `client` as the proxy reports it; unknown paths count like the rest. */
const probe = async (server: TestServer, client: string) =>
  (
    await fetch(`${server.base}/api/v1/probe`, {
      method: 'POST',
      headers: { 'x-forwarded-for': client, 'content-type': 'application/json' },
    })
  ).status;

const SHARED = [404, 429];
const APART = [404, 404];

for (const dialect of dialects) {
  describe(`${dialect}: the address a limit counts`, () => {
    it.each([
      ['upper case', '2001:DB8::1', '2001:db8::1', 64, SHARED],
      ['zero padding', '2001:0db8:0000:0000:0000:0000:0000:0001', '2001:db8::1', 64, SHARED],
      ['an IPv4-mapped address', '::ffff:203.0.113.9', '203.0.113.9', 64, SHARED],
      ['an IPv4-mapped address in hex', '::FFFF:CB00:7109', '203.0.113.9', 64, SHARED],
      [
        'two addresses of one /64',
        '2001:db8:1:2::1',
        '2001:db8:1:2:ffff:ffff:ffff:fffe',
        64,
        SHARED,
      ],
      ['two /64 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', 64, APART],
      ['two /64 networks of one /48, at /48', '2001:db8:1:2::1', '2001:db8:1:3::1', 48, SHARED],
      ['two addresses of one /64, at /128', '2001:db8:1:2::1', '2001:db8:1:2::2', 128, APART],
      ['two IPv4 addresses', '203.0.113.9', '203.0.113.10', 64, APART],
    ])('%s: %s then %s (prefix /%i)', async (_name, first, second, ipv6PrefixBits, expected) => {
      const server = await behindProxy(dialect, { ipv6PrefixBits });
      expect([await probe(server, first), await probe(server, second)]).toEqual(expected);
    });

    it('caps the new members of one /64, whichever of its addresses registers', async () => {
      const server = await behindProxy(dialect, {
        perAddress: 100,
        newMembersPerAddressPerHour: 1,
      });
      const register = async (client: string, deviceId: string) =>
        (
          await server.raw('/api/v1/app', {
            headers: {
              version: APP_VERSION_HEADER,
              'content-type': 'application/json',
              'x-forwarded-for': client,
            },
            body: JSON.stringify(newDevice(deviceId)),
          })
        ).body;
      expect((await register('2001:db8:7:7::1', 'ipv6-a')).code).toBe(200);
      const refused = await register('2001:db8:7:7::2', 'ipv6-b');
      expect(refused.code).toBe(429);
      expect(refused.msg).toMatch(/^Too many new members were registered from this address\./);
      // Another network is another client.
      expect((await register('2001:db8:7:8::1', 'ipv6-c')).code).toBe(200);
    });
  });
}
