import { ApiPath } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, testConfig } from './support/app.js';
import type { TestServer } from './support/app.js';

// A path added to the contract without its route would reach the app as "not found" only at run
// time; every path of the contract must be served.
describe('the contract and the routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(testConfig(await freshDatabase('sqlite')));
  });
  afterAll(() => server.app.close());

  it.each(Object.entries(ApiPath))('%s (%s) has a POST route', (_, path) => {
    expect(server.app.hasRoute({ method: 'POST', url: `/api/${path}` })).toBe(true);
  });
});
