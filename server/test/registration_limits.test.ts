// Registration cannot fill the disk: the description is capped, and new members per address are
// limited apart from the general limit.
import { describe, expect, it } from 'vitest';
import { dialects, freshDatabase, newDevice, startServer, testConfig } from './support/app.js';
import type { Dialect, TestServer } from './support/app.js';

/** About what an Android phone sends: 45 members, some 1.6 KB. */
function androidLike(): Record<string, unknown> {
  const description: Record<string, unknown> = { imei: null, ...newDevice('android') };
  for (let i = 0; i < 42; i++) description[`member${i}`] = `acme/falcon:15/AP3A/${i}:user`;
  return description;
}

async function members(s: TestServer): Promise<number> {
  return (await s.app.db.selectFrom('members').select('id').execute()).length;
}

async function limitedServer(dialect: Dialect, newMembersPerAddressPerHour: number) {
  const base = testConfig(await freshDatabase(dialect), { trustProxy: true });
  return startServer({ ...base, rateLimit: { ...base.rateLimit, newMembersPerAddressPerHour } });
}

function registerFrom(s: TestServer, address: string, description?: object) {
  return s.raw('/api/v1/app', {
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    ...(description === undefined ? {} : { body: JSON.stringify(description) }),
  });
}

for (const dialect of dialects) {
  describe(`${dialect}: registration limits`, () => {
    it('accepts a phone’s description and refuses one over 4 KiB with 413, storing nothing', async () => {
      const s = await startServer(testConfig(await freshDatabase(dialect)));
      const phone = androidLike();
      expect(JSON.stringify(phone).length).toBeGreaterThan(1400);
      expect((await s.post('v1/app', phone)).status).toBe(200);
      const before = await members(s);

      const padding = 'x'.repeat(4096 - JSON.stringify({ ...phone, pad: '' }).length);
      expect((await s.post('v1/app', { ...phone, pad: padding })).status).toBe(200);
      const over = await s.post('v1/app', { ...phone, pad: `${padding}x` });
      expect([over.status, over.body]).toEqual([
        413,
        { code: 413, msg: 'The device description is larger than 4 KiB.', data: null },
      ]);
      expect(await members(s)).toBe(before);
      // The route's other failures keep their own envelope.
      const broken = await s.raw('/api/v1/app', {
        headers: { 'content-type': 'application/json' },
        body: '{"deviceId":',
      });
      expect([broken.status, broken.body.msg]).toEqual([
        400,
        'The request body is not valid JSON.',
      ]);
    });

    it('limits new members per address, apart from devices that prove their secret again', async () => {
      const s = await limitedServer(dialect, 3);
      const known = newDevice('known');
      expect((await registerFrom(s, '203.0.113.5', known)).status).toBe(200);
      expect((await registerFrom(s, '203.0.113.5', newDevice())).status).toBe(200);
      expect((await registerFrom(s, '203.0.113.5')).status).toBe(200);
      const before = await members(s);

      for (const description of [newDevice(), undefined, { deviceId: known.deviceId }]) {
        const refused = await registerFrom(s, '203.0.113.5', description);
        expect(refused.status).toBe(429);
        expect(refused.body.msg).toMatch(
          /^Too many new members were registered from this address\. Please try again in (60|59) minutes\.$/,
        );
      }
      expect(await members(s)).toBe(before);
      // The known device still gets its member back, and other addresses are not held back.
      const again = await registerFrom(s, '203.0.113.5', known);
      expect(again.status).toBe(200);
      expect((await registerFrom(s, '198.51.100.7', newDevice())).status).toBe(200);
    });
  });
}
