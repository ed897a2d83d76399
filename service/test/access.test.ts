/*
 * Checks over HTTP which requests the service answers and with what status, against a stack
 * started once for the whole suite. Tests that sign requests first register a client, whose signed
 * parameters they then send as they are or with one thing changed: the time, the signature, the
 * user id, the call's owner. Users and calls stay on the shared stack between tests, so the tests
 * keep apart by phone number; the clock cases alone reuse one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack();
});
afterAll(() => t.close());

describe('signed requests', () => {
  it('accepts a correctly signed request and answers the service time in whole minutes', async () => {
    const client = t.client();
    await client.register('+15550002222');
    const reply = await client.validateStatus();
    // With no code waiting and no validation yet, the user reads as "failed", not "calling". The
    // minute count is rounded down: a clock at 90,000 ms answers 1.
    expect(reply).toEqual({ status: 200, body: { validated: 'failed', ts: Math.floor(t.clock.now() / 60_000) } });
  });

  // Pins both edges of the allowed skew: 599 s ahead passes and 601 s does not, while exactly 600
  // s behind still passes. Between 10 and 11 minutes behind nothing is asserted.
  it.each([
    ['9 minutes 59 seconds ahead', 599_000, 200],
    ['10 minutes behind', -600_000, 200],
    ['10 minutes 1 second ahead', 601_000, 401],
    ['11 minutes behind', -660_000, 401],
  ])('a "ts" %s of the service clock answers %i', async (_case, skewMs, status) => {
    const client = t.client();
    await client.register('+15550003333');
    const reply = await client.get([...client.signedParams(t.clock.now() + skewMs), ['action', 'validate_status']]);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body.error).toMatch(/minutes/);
  });

  it('refuses a wrong signature, a foreign key, an unknown or absent uid, and a malformed ts', async () => {
    const client = t.client();
    await client.register('+15550004444');
    const other = t.client();
    await other.register('+15550005555');
    // The cases below pick from this by position, ts, uid, st. Were that order to change, they
    // would send one parameter twice and drop another, and so test something else.
    const good = client.signedParams();
    const cases: [string, [string, string | null][]][] = [
      ['bad signature', [good[0]!, good[1]!, ['st', '0'.repeat(32)]]],
      ['signed with another user key', client.signedParams(t.clock.now(), other.userKey!)],
      ['unknown uid', [good[0]!, ['uid', '00000000-0000-4000-8000-000000000000'], good[2]!]],
      ['uid without value', [good[0]!, ['uid', null], good[2]!]],
      ['malformed ts', [['ts', '28333334,0'], good[1]!, good[2]!]],
      ['no st', [good[0]!, good[1]!]],
    ];
    const refusals = new Map<string, unknown>();
    for (const [name, params] of cases) {
      const reply = await client.get([...params, ['action', 'validate_status']]);
      expect({ name, status: reply.status, hasError: typeof reply.body.error }).toEqual({
        name,
        status: 401,
        hasError: 'string',
      });
      refusals.set(name, reply.body);
    }
    // Whether a user id exists cannot be told from the answer.
    const badSignature = refusals.get('bad signature');
    // "malformed ts" is left out here: it must be a 401 too, but its body may differ.
    for (const name of ['signed with another user key', 'unknown uid', 'uid without value', 'no st']) {
      expect({ name, body: refusals.get(name) }).toEqual({ name, body: badSignature });
    }
  });

  // Both users are validated, so the 404 can only come from the call belonging to someone else.
  // The owner's 200 at the end shows that the id was real.
  it("refuses another user's call in upload_complete and call_status as unknown", async () => {
    const owner = await validatedClient(t, '+15550006666');
    const started = await owner.startCall('4b7ad7f8-0a63-4a5e-8e3f-6d2a8a1c9b10', 5, ['+15550000000']);
    expect(started.status).toBe(200);
    const intruder = await validatedClient(t, '+15550007777');
    const serverId = String(started.body.call_id);
    for (const reply of [await intruder.callStatus(serverId), await intruder.uploadComplete(serverId)]) {
      expect(reply).toEqual({ status: 404, body: { error: 'unknown "call_id"' } });
    }
    expect((await owner.callStatus(serverId)).status).toBe(200);
  });

  it('refuses an unknown action and answers JSON errors on unknown paths', async () => {
    const client = t.client();
    await client.register('+15550008888');
    expect((await client.signed('delete_everything')).status).toBe(400);
    const answer = await fetch(`${t.stack.serviceUrl}/nowhere`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'not found' });
  });

  // Sent without a phone number to get a 400 on purpose: a browser hides error answers from a page
  // as well unless they carry this header.
  it('allows cross-origin GETs', async () => {
    const answer = await fetch(`${t.stack.serviceUrl}/services/app/?action=register`, {
      headers: { Origin: 'http://127.0.0.1:4173' },
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});
