/*
 * Exercises registering and unregistering push devices over HTTP, against one server started for
 * the whole run with two signed-up users. The cases send requests through two thin helpers and
 * then look at the push_registrations table directly, so they check the stored rows as well as the
 * answers. Rows stay in the database from one case to the next. For that reason the cases either
 * look at their own device ids or compare a row count taken just before the request with one taken
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rowCount, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
let ann: Session;
let bob: Session;
beforeAll(async () => {
  server = await startTestServer();
  ann = await signUpAs(server, 'ann@example.com');
  bob = await signUpAs(server, 'bob@example.com');
});
afterAll(() => server.stop());

/**
 * An undefined session becomes an undefined token, which lets the refusal cases below send a
 * request without credentials through the same helper.
 */
const register = (session: Session | undefined, body: unknown) =>
  call(server, 'POST', '/api/v1/push/register', session?.token, body);
const unregister = (session: Session | undefined, body: unknown) =>
  call(server, 'POST', '/api/v1/push/unregister', session?.token, body);
/** Who holds each of the devices `ids` that is registered. */
const owners = async (...ids: string[]) =>
  (
    await server.db.all<{ registration_id: string }>(
      'SELECT registration_id, u.email, platform FROM push_registrations JOIN users u ON u.id = user_id ORDER BY registration_id',
    )
  ).filter((row) => ids.includes(row.registration_id));

describe('push registration', () => {
  it('stores a device id for its user, once however often it is registered, and moves it to a new user', async () => {
    expect(await register(ann, { registration_id: 'dev-1', platform: 'android' })).toEqual({
      status: 200,
      body: { success: true },
    });
    // A repeat by the same user must not add a second row. The exact two-element list below would
    // show dev-1 twice if it did.
    await register(ann, { registration_id: 'dev-1', platform: 'android' });
    await register(ann, { registration_id: 'dev-2', platform: 'android' });
    // The query sorts by registration_id, so comparing whole arrays does not depend on insertion
    // order.
    expect(await owners('dev-1', 'dev-2')).toEqual([
      { registration_id: 'dev-1', email: 'ann@example.com', platform: 'android' },
      { registration_id: 'dev-2', email: 'ann@example.com', platform: 'android' },
    ]);
    // Bob logs in on Ann's first phone.
    await register(bob, { registration_id: 'dev-1', platform: 'android' });
    // One row for dev-1, now Bob's, means the device moved and was not copied. Ann's dev-2 shows
    // that the move leaves her other devices alone.
    expect(await owners('dev-1', 'dev-2')).toEqual([
      { registration_id: 'dev-1', email: 'bob@example.com', platform: 'android' },
      { registration_id: 'dev-2', email: 'ann@example.com', platform: 'android' },
    ]);
  });

  it("unregisters only the caller's own device, and an unknown id is no error", async () => {
    await register(ann, { registration_id: 'dev-3', platform: 'android' });
    await register(bob, { registration_id: 'dev-4', platform: 'android' });
    // Bob gets a 200 although dev-3 is Ann's, so the status alone cannot show whether anything was
    // removed. The row count on the next line does.
    expect((await unregister(bob, { registration_id: 'dev-3' })).status).toBe(200);
    expect(await owners('dev-3', 'dev-4')).toHaveLength(2);
    expect(await unregister(ann, { registration_id: 'dev-3' })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await unregister(ann, { registration_id: 'never-seen' })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await owners('dev-3', 'dev-4')).toEqual([
      { registration_id: 'dev-4', email: 'bob@example.com', platform: 'android' },
    ]);
  });

  it.each([
    ['register', register],
    ['unregister', unregister],
  ])('refuses to %s without a valid token', async (_label, send) => {
    // The count covers the whole table, which already holds rows of earlier cases, so it is
    // compared with itself and not with zero.
    const before = await rowCount(server, 'push_registrations');
    expect((await send(undefined, { registration_id: 'dev-9', platform: 'android' })).status).toBe(401);
    expect(
      (await send({ email: 'x', token: 'forged' }, { registration_id: 'dev-9', platform: 'android' })).status,
    ).toBe(401);
    expect(await rowCount(server, 'push_registrations')).toBe(before);
  });

  // The "empty" id is two spaces, so testing for a zero-length string would not be enough to
  // refuse it.
  it.each([
    ['a JSON array', '[1]'],
    ['no registration id', { platform: 'android' }],
    ['a numeric registration id', { registration_id: 42, platform: 'android' }],
    ['an empty registration id', { registration_id: '  ', platform: 'android' }],
    ['an over-long registration id', { registration_id: 'x'.repeat(300), platform: 'android' }],
    ['no platform', { registration_id: 'dev-5' }],
    ['an empty platform', { registration_id: 'dev-5', platform: '' }],
  ])('refuses a registration with %s', async (_label, body) => {
    const before = await rowCount(server, 'push_registrations');
    const answer = await register(ann, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
    expect(await rowCount(server, 'push_registrations')).toBe(before);
  });

  it.each([
    ['no registration id', {}],
    ['a numeric registration id', { registration_id: 1 }],
  ])('refuses an unregistration with %s', async (_label, body) => {
    // Gives Bob a row that an unregistration without a usable id could wrongly delete. Registering
    // it again in the second run adds no row, so the count stays comparable.
    await register(bob, { registration_id: 'dev-6', platform: 'android' });
    const before = await rowCount(server, 'push_registrations');
    expect((await unregister(bob, body)).status).toBe(400);
    expect(await rowCount(server, 'push_registrations')).toBe(before);
  });
});
