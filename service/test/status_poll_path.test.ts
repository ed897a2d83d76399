import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceLogger, ServiceLog } from '../src/ops/logger';
import { queryText, type AppClient, type Params } from './helpers/app_client';
import { rawRequest, type RawAnswer } from './helpers/raw_answer';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

// A status poll is answered beside Fastify; one whose action is percent-encoded ("call%5Fstatus", the same action
// once decoded) is not recognised there and goes through Fastify's route, as every other action does. The two
// must answer alike.
let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function rawGet(url: string, origin?: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return rawRequest(url, { headers: origin === undefined ? headers : { ...headers, Origin: origin } });
}

const pollUrls = (t: TestStack, params: Params): [lean: string, throughFastify: string] => {
  const query = queryText(params);
  if (!query.includes('action=call_status')) throw new Error('not a poll');
  const base = `${t.stack.serviceUrl}/services/app/?`;
  return [`${base}${query}`, `${base}${query.replace('action=call_status', 'action=call%5Fstatus')}`];
};

async function callOf(client: AppClient, localId: string): Promise<string> {
  const started = await client.startCall(localId, 10, ['+15551234567', '+15557654321']);
  expect(started.status).toBe(200);
  return String(started.body.call_id);
}

describe('a status poll beside Fastify', () => {
  it('answers every case with the status, headers and bytes of the same poll through Fastify', async () => {
    t = await startTestStack({ appOrigin: 'https://app.example, https://other.example' });
    const owner = await validatedClient(t, '+15550001111');
    const other = await validatedClient(t, '+15550002222');
    const own = await callOf(owner, '9a1f3c52-7e0b-4d8e-a3c1-2b4d6f8a0c1e');
    const theirs = await callOf(other, '1b2c3d4e-7e0b-4d8e-a3c1-2b4d6f8a0c1e');
    const poll = (extra: Params): Params => [...owner.signedParams(), ['action', 'call_status'], ...extra];
    const [ts, uid, st] = owner.signedParams();
    const cases: [string, Params, string | undefined, number][] = [
      ['its own call', poll([['call_id', own]]), 'https://app.example', 200],
      ['its own call since a minute', poll([['call_id', own], ['last_ts', '28333333']]), 'https://other.example', 200],
      ['its own call from a foreign page', poll([['call_id', own]]), 'https://evil.example', 200],
      ['its own call without an origin', poll([['call_id', own]]), undefined, 200],
      ["someone else's call", poll([['call_id', theirs]]), 'https://app.example', 404],
      ['an unknown call', poll([['call_id', 'no-such-call']]), 'https://app.example', 404],
      ['no call', poll([]), 'https://app.example', 400],
      ['a parameter twice', poll([['call_id', own], ['call_id', own]]), 'https://app.example', 400],
      ['a malformed last_ts', poll([['call_id', own], ['last_ts', '-1']]), 'https://app.example', 400],
      ['a wrong signature', [ts!, uid!, ['st', '0'.repeat(32)], ['action', 'call_status'], ['call_id', own]], 'https://app.example', 401],
      ['an unknown user', [ts!, ['uid', 'nobody'], st!, ['action', 'call_status'], ['call_id', own]], 'https://app.example', 401],
      ['a ts out of the window', [...owner.signedParams(t.clock.now() - 11 * 60_000), ['action', 'call_status'], ['call_id', own]], undefined, 401],
    ];
    for (const [name, params, origin, status] of cases) {
      const [lean, throughFastify] = pollUrls(t, params);
      const answered = await rawGet(lean, origin);
      expect(answered.status, name).toBe(status);
      expect(answered, name).toEqual(await rawGet(throughFastify, origin));
    }
  });

  it('writes the request line, with the client behind a trusted proxy, and counts the poll in the metrics', async () => {
    const lines: string[] = [];
    const destination = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter((line) => line !== ''));
        done();
      },
    });
    const log = new ServiceLog(await createServiceLogger({ level: 'info', destination }), { intervalMs: 60_000 });
    t = await startTestStack({ log, logger: log.logger, settings: { trustProxy: ['127.0.0.1'] } });
    const client = await validatedClient(t);
    const own = await callOf(client, '9a1f3c52-7e0b-4d8e-a3c1-2b4d6f8a0c1e');
    const polls = async (): Promise<number> => Number(/^vantrel_status_poll_seconds_count (\d+)/m.exec(await (await fetch(`${t!.stack.serviceUrl}/metrics`)).text())?.[1]);
    const before = await polls();
    const [lean, throughFastify] = pollUrls(t, [...client.signedParams(), ['action', 'call_status'], ['call_id', own]]);
    const answered = await rawGet(lean);
    expect(answered.headers).toContain('access-control-allow-origin: *');
    const [refusedLean] = pollUrls(t, [...client.signedParams(), ['action', 'call_status'], ['call_id', 'no-such-call']]);
    expect((await rawGet(refusedLean)).status).toBe(404);
    const forwarded = { 'X-Forwarded-For': '203.0.113.9' };
    await rawGet(lean, undefined, forwarded);
    const from = lines.length;
    await rawGet(throughFastify, undefined, forwarded);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await polls()).toBe(before + 3);
    const requestLines = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request' && line.path === '/services/app/');
    const [poll, refused, proxied] = requestLines.filter((line) => line.action === 'call_status');
    expect(poll).toMatchObject({ level: 'info', method: 'GET', status: 200, msg: 'request' });
    expect(poll).not.toHaveProperty('forwardedFor');
    expect(refused).toMatchObject({ status: 404 });
    expect(poll!.reqId).toMatch(/^[0-9a-f]{8}$/);
    expect(poll!.reqId).not.toBe(refused!.reqId);
    expect(typeof poll!.ms).toBe('number');
    // Fields in the same order as Fastify's own line for the same request (which cannot read the encoded action).
    const fastifyLine = JSON.parse(lines[from]!) as Record<string, unknown>;
    expect(proxied).toMatchObject({ status: 200, forwardedFor: '203.0.113.9' });
    expect(Object.keys(proxied!).filter((key) => key !== 'action')).toEqual(Object.keys(fastifyLine));
    expect(fastifyLine.forwardedFor).toBe('203.0.113.9');
    expect(lines.join('\n')).not.toContain(client.userKey!);
  });
});
