/*
 * Drives a test stack, started afresh by each test, through registration, validation by phone call
 * and the limits on both. A client registers a number and asks for a code, the call for it appears
 * ten seconds later, s.keypad types digits into that call, and validateStatus tells the outcome.
 * Time moves through s.clock, so a test can cross a day and still stop one millisecond short of a
 * limit. The running stack is kept in t, which stack() sets and afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from './helpers/test_stack';

let t: TestStack | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its stack was up. Clearing t afterwards
  // keeps the next run of this hook from closing the same stack twice.
  await t?.close();
  t = undefined;
});

async function stack(autoValidate = false): Promise<TestStack> {
  // The 3 s delay is passed in both modes but matters to the automatic mode's test, which adds it
  // to the ten seconds before the ring.
  t = await startTestStack({ autoValidate, autoValidateDelayMs: 3000 });
  return t;
}

describe('register', () => {
  it('issues a new user id and key for each registration', async () => {
    const s = await stack();
    const a = s.client();
    const first = await a.register('+15551234567');
    expect(first.status).toBe(200);
    // ts counts whole minutes, rounded down: a clock at 125,000 ms gives 2.
    expect(first.body).toMatchObject({ validated: 'registered', ts: Math.floor(s.clock.now() / 60_000) });
    expect(first.body.user_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(first.body.key).length).toBeGreaterThanOrEqual(32);
    const second = await s.client().register('+15551234567');
    // The same number registered twice gives two separate users, so a second registration neither
    // returns nor reveals the first one's key.
    expect(second.body.user_id).not.toBe(first.body.user_id);
    expect(second.body.key).not.toBe(first.body.key);
  });

  // In turn: no plus sign, one digit too few, another country's prefix, a trailing letter, and
  // nothing at all. The request is built by hand from name and value pairs.
  it.each(['5551234567', '+1555123456', '+441555123456', '+1555123456x', ''])(
    'refuses the phone %j with 400',
    async (phone) => {
      const s = await stack();
      const reply = await s.client().get([
        ['action', 'register'],
        ['phone', phone],
        ['deviceId', 'd'],
      ]);
      expect(reply.status).toBe(400);
      expect(typeof reply.body.error).toBe('string');
    },
  );
});

describe('validation by a phone call', () => {
  it('rings about ten seconds after the code, and the right code on the keypad validates', async () => {
    const s = await stack();
    const client = s.client();
    await client.register('+15551230000');
    const issued = await client.validate();
    expect(issued.status).toBe(200);
    expect(issued.body.code).toMatch(/^\d{6}$/);
    expect((await client.validateStatus()).body.validated).toBe('calling');

    // Stops 1 ms short of the ten seconds to show that no call exists yet; the next step of 1 ms
    // brings it.
    await s.clock.advance(9_999);
    expect(await s.phoneCalls('+15551230000')).toEqual([]);
    await s.clock.advance(1);
    const [call] = await s.phoneCalls('+15551230000');
    expect(call).toMatchObject({ kind: 'validation', status: 'waiting', triesLeft: 5 });

    // One more than the right code, so it differs whatever was issued. The remainder keeps it to
    // six digits and the padding restores leading zeros: 999999 becomes 000000, and 000041 becomes
    // 000042.
    const wrong = String((Number(issued.body.code) + 1) % 1_000_000).padStart(6, '0');
    expect(await s.keypad(call!.id, wrong)).toEqual({ status: 422, body: { error: 'wrong code', triesLeft: 4 } });
    expect((await client.validateStatus()).body.validated).toBe('calling');

    // The closing # is accepted along with the digits, and the wrong try before it has not used up
    // the code.
    expect((await s.keypad(call!.id, `${String(issued.body.code)}#`)).status).toBe(200);
    expect((await client.validateStatus()).body.validated).toBe('success');
    expect((await s.phoneCalls('+15551230000'))[0]?.status).toBe('accepted');
  });

  it('ends a code after five wrong tries', async () => {
    const s = await stack();
    const client = s.client();
    await client.register('+15551230001');
    const code = String((await client.validate()).body.code);
    await s.clock.advance(10_000);
    const [call] = await s.phoneCalls('+15551230001');
    // Codes are random to the test, so the fixed wrong one gives way in the single case where it
    // would be right.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    // Tries go in one after another because the answer depends on the count: four get 422, and the
    // fifth, which uses up the last try, gets 409.
    for (let i = 0; i < 5; i++) statuses.push((await s.keypad(call!.id, wrong)).status);
    expect(statuses).toEqual([422, 422, 422, 422, 409]);
    // Once the tries are spent even the right code is refused.
    expect((await s.keypad(call!.id, code)).status).toBe(409);
    expect((await client.validateStatus()).body.validated).toBe('failed');
  });

  it('lets a code expire after 15 minutes', async () => {
    const s = await stack();
    const client = s.client();
    await client.register('+15551230002');
    const code = String((await client.validate()).body.code);
    await s.clock.advance(10_000);
    const [call] = await s.phoneCalls('+15551230002');
    // The 15 minutes run from the issue of the code, not from the ring: 10 s have passed, so 890 s
    // more land exactly on 900 s, where the code already counts as expired.
    await s.clock.advance(15 * 60_000 - 10_000);
    expect((await client.validateStatus()).body.validated).toBe('failed');
    expect(await s.keypad(call!.id, code)).toEqual({ status: 410, body: { error: 'the code has expired' } });
  });

  it('replaces the earlier code when a new one is asked for', async () => {
    const s = await stack();
    const client = s.client();
    await client.register('+15551230003');
    const first = String((await client.validate()).body.code);
    await s.clock.advance(60_000);
    const second = String((await client.validate()).body.code);
    await s.clock.advance(10_000);
    // The list comes newest first. The first call rang at 10 s and the second at 70 s, so the
    // later code's call leads.
    const [newest, oldest] = await s.phoneCalls('+15551230003');
    // The superseded code fails even on the call that was made for it.
    expect((await s.keypad(oldest!.id, first)).status).toBe(409);
    expect((await s.keypad(newest!.id, second)).status).toBe(200);
  });

  it('issues at most five codes per number in an hour to one client address, whichever user asks', async () => {
    const s = await stack();
    const statuses: number[] = [];
    // The codes are asked for at 0, 10, 20, 30, 40 and 50 minutes. The sixth still has the other
    // five within its hour and gets 429, although a fresh user asks each time.
    for (let i = 0; i < 6; i++) {
      const client = s.client();
      await client.register('+15551230004');
      statuses.push((await client.validate()).status);
      await s.clock.advance(10 * 60_000);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    await s.clock.advance(60 * 60_000);
    const later = s.client();
    await later.register('+15551230004');
    expect((await later.validate()).status).toBe(200);
  });

  it.each([12, 200])(
    'rings a number at most 3 times in 10 minutes and 10 times a day, whoever asks from %i addresses',
    async (addresses) => {
      const s = await stack();
      const phone = '+15551230006';
      const clients = [];
      for (let a = 0; a < addresses; a++) {
        // Gives each index its own loopback address: 0 ends in 1 and 2, 199 ends in 1 and 201.
        // Starting the last part at 2 and wrapping after 250 keeps it within a byte.
        const from = `127.0.${Math.floor(a / 250) + 1}.${(a % 250) + 2}`;
        // Few addresses get five users each (12 × 5 = 60 clients), many get one each (200
        // clients), so both shapes of crowd press on the same number.
        for (let r = 0; r < (addresses > 20 ? 1 : 5); r++) {
          const client = s.client(from);
          await client.register(phone);
          clients.push(client);
        }
      }
      const validationCalls = async () => (await s.phoneCalls(phone)).filter((c) => c.kind === 'validation').length;
      // Every client asks every 20 s for the first 10 minutes, then a dozen every 5 minutes for most of the day.
      for (let step = 0; step < 30; step++) {
        for (const client of clients) await client.validate();
        await s.clock.advance(20_000);
      }
      expect(await validationCalls()).toBe(3);
      // 276 steps of 5 minutes are 23 hours. With the 10 minutes before, the clock ends at 23 h 10
      // min, so the first three calls still count towards the day's ten.
      for (let step = 0; step < 23 * 12; step++) {
        for (const client of clients.slice(0, 12)) await client.validate();
        await s.clock.advance(5 * 60_000);
      }
      expect(await validationCalls()).toBe(10);
    },
    60_000,
  );

  it("keeps a number's owner out only for the window strangers used up, and says how long", async () => {
    const s = await stack();
    const phone = '+15551230007';
    const strangers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => s.client(from));
    for (const stranger of strangers) await stranger.register(phone);
    const codes: number[] = [];
    // Nine requests in three rounds, at 0, 61 and 122 s, of which three get a code. The clock
    // stands at 183 s when the owner arrives.
    for (let i = 0; i < 3; i++) {
      for (const stranger of strangers) codes.push((await stranger.validate()).status);
      await s.clock.advance(61_000);
    }
    expect(codes.filter((status) => status === 200)).toHaveLength(3);

    const owner = s.client('127.0.0.1');
    expect((await owner.register(phone)).status).toBe(200);
    const early = await owner.validate();
    expect(early.status).toBe(429);
    // The first stranger's call leaves the ten-minute window 10 min after it, 3 × 61 s ago.
    const wait = 10 * 60 - 3 * 61;
    // 600 − 183 = 417 s. The header gives the exact seconds, while the message rounds 6.95 minutes
    // up to 7.
    expect(owner.lastHeaders['retry-after']).toBe(String(wait));
    expect(early.body).toMatchObject({ retry_after: wait, error: expect.stringContaining('7 minutes') });
    // One second early is still refused, and that refusal does not lengthen the wait: the owner
    // gets a code a second later.
    await s.clock.advance((wait - 1) * 1000);
    expect((await owner.validate()).status).toBe(429);
    await s.clock.advance(1000);
    const issued = await owner.validate();
    expect(issued.status).toBe(200);
    await s.clock.advance(10_000);
    const [call] = await s.phoneCalls(phone);
    expect((await s.keypad(call!.id, String(issued.body.code))).status).toBe(200);
    expect((await owner.validateStatus()).body.validated).toBe('success');
  });

  it('spaces the codes one address asks for, whatever the numbers, past the first six', async () => {
    const s = await stack();
    const clients = [0, 1, 2, 3, 4, 5, 6].map(() => s.client('127.0.0.5'));
    // Seven different numbers, so the limits per number play no part and the shared address alone
    // is counted.
    for (const [i, client] of clients.entries()) await client.register(`+1555123001${i}`);
    const elsewhere = s.client('127.0.0.6');
    await elsewhere.register('+15551230019');
    const statuses: number[] = [];
    for (const client of clients) {
      statuses.push((await client.validate()).status);
      await s.clock.advance(10_000);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // The first code leaves the five-minute window 300 s after it; the seventh asked at 60 s.
    expect(clients[6]!.lastHeaders['retry-after']).toBe(String(5 * 60 - 60));
    expect((await elsewhere.validate()).status).toBe(200);
    // The loop left the clock at 70 s, so 230 s more reach 300 s, the moment the first code leaves
    // the window.
    await s.clock.advance((5 * 60 - 70) * 1000);
    expect((await clients[6]!.validate()).status).toBe(200);
  });

  it('refuses the 31st registration in an hour from one address, not from another', async () => {
    const s = await stack();
    const flood = s.client('127.0.0.4');
    const statuses: number[] = [];
    // The clock stands still during the flood, and the padded index makes each number different,
    // so the 31st is refused for its address alone.
    for (let i = 0; i < 31; i++) statuses.push((await flood.register(`+1555200${String(i).padStart(4, '0')}`)).status);
    expect(statuses).toEqual([...Array<number>(30).fill(200), 429]);
    expect((await s.client('127.0.0.5').register('+15552009999')).status).toBe(200);
    await s.clock.advance(60 * 60_000);
    expect((await flood.register('+15552009998')).status).toBe(200);
  });

  it('types the right code by itself in the automatic mode', async () => {
    const s = await stack(true);
    const client = s.client();
    await client.register('+15551230005');
    await client.validate();
    // 10 s to the ring plus the 3 s delay make 13,000 ms; this stops 1 ms before.
    await s.clock.advance(12_999);
    expect((await client.validateStatus()).body.validated).toBe('calling');
    await s.clock.advance(1);
    expect((await client.validateStatus()).body.validated).toBe('success');
  });

  it('refuses keypad digits that are not digits, and unknown calls', async () => {
    const s = await stack();
    expect((await s.keypad('nope', '123456')).status).toBe(404);
    // The call is just as unknown here, so the 400 shows that the digits are checked before the
    // call is looked up.
    expect((await s.keypad('nope', '12ab')).status).toBe(400);
  });
});
