/*
 * Sends signed provider callbacks to a running service twice, once with a declared length and once
 * in chunks, and compares the raw answers, log lines and counters. `placedCall` sets the scene: it
 * starts a local HTTP server in the provider's place, points a test stack at it, and walks a
 * client through validation and one call. The callback URLs come from what the service posted to
 * that server, so they exist only after those steps. `form` signs each request, and `rawPost`
 * picks the way it travels.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../src/db/store';
import { toneWav, uploadRecording } from './helpers/app_client';
import { capturedLog } from './helpers/captured_log';
import { rawRequest, type RawAnswer } from './helpers/raw_answer';
import { startTestStack, type TestStack } from './helpers/test_stack';

// The provider's requests are answered beside Fastify when their body comes with its length, and through Fastify's
// routes when it comes in chunks. The two must answer alike.
const SID = 'ACfake0000000000000000000000000000';
const TOKEN = 'fake-provider-token';

/**
 * Set by `placedCall` and cleared after each test, so a setup that stops halfway still has its
 * server closed.
 */
let t: TestStack | undefined;
let provider: Server | undefined;
// The stack goes down before the provider because the stack is the provider's client, and `close`
// on an HTTP server calls back only once its connections have ended.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)));
  t = undefined;
  provider = undefined;
});

/** A POST of `body`, with its length declared, or sent in chunks (which only Fastify's routes take). */
function rawPost(url: string, headers: Record<string, string>, body: string, chunked: boolean): Promise<RawAnswer> {
  // The length is counted in bytes, not characters. The chunked form leaves the header out and
  // cuts the body after five characters.
  return chunked
    ? rawRequest(url, { method: 'POST', headers }, [body.slice(0, 5), body.slice(5)])
    : rawRequest(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, [body]);
}

/** The provider's signature, from its documented rule: the URL, then every field's name and value, by name. */
function sign(url: string, fields: [string, string][], token = TOKEN): string {
  // Sorts a copy, so the caller's order still decides the body. Names compare by code unit, and
  // equal names by value. With `CallStatus=ringing` and `CallSid=CA1` the signed text is the URL
  // followed by `CallSidCA1CallStatusringing`, with no separators and no URL encoding.
  const text = [...fields].sort(([a, av], [b, bv]) => (a !== b ? (a < b ? -1 : 1) : av < bv ? -1 : 1)).reduce((s, [n, v]) => s + n + v, url);
  return createHmac('sha1', token).update(text).digest('base64');
}

/**
 * `url` must be exactly the text that was signed, and `status` is what both ways of sending must
 * give.
 */
interface Case {
  name: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  status: number;
}

/**
 * `extra` is spread last so that a case can replace the computed signature, as the one with an
 * empty signature does.
 */
const form = (name: string, url: string, fields: [string, string][], status: number, extra: Record<string, string> = {}, token = TOKEN): Case => ({
  name,
  url,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Twilio-Signature': sign(url, fields, token), ...extra },
  body: new URLSearchParams(fields).toString(),
  status,
});

/** A stack on a provider of our own that takes every call, with one call placed: its instructions and status URLs. */
async function placedCall(options: Parameters<typeof startTestStack>[0] = {}): Promise<{ instructions: string; status: string; gather: string; verifications: string }> {
  // A caller id verified by the provider's own call, then every call taken.
  const posted = new Map<string, URLSearchParams>();
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      // Keeps the last form posted to each resource, keyed by the final path segment without its
      // query: a POST to `/x/Calls.json` is stored under `Calls.json`, replacing an earlier one.
      if (req.method === 'POST') posted.set(path.slice(path.lastIndexOf('/') + 1), new URLSearchParams(body));
      const verifying = path.endsWith('/OutgoingCallerIds.json');
      res.writeHead(verifying && req.method === 'GET' ? 200 : 201, { 'Content-Type': 'application/json' });
      // One answer serves both listing caller ids and asking for a new one. The list is empty, so
      // the number does not appear as already verified.
      const answer = verifying ? { outgoing_caller_ids: [], validation_code: '314159', call_sid: 'CAv', phone_number: '+15550001111' } : { sid: 'CA1', status: 'queued' };
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => provider!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  // The carrier settings come after the caller's own, so a test can add settings but cannot point
  // the stack away from this server.
  t = await startTestStack({ ...options, settings: { ...options.settings, carrier: 'voice-api', voiceApiBase: base, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
  const client = t.client();
  await client.register('+15550001111');
  await client.validate();
  const verified = posted.get('OutgoingCallerIds.json')?.get('StatusCallback') ?? '';
  const success: [string, string][] = [['VerificationStatus', 'success']];
  // Reports the number as verified, in the provider's name, before the call is started. Only the
  // headers of the built case are used here.
  await rawPost(verified, form('', verified, success, 204).headers, new URLSearchParams(success).toString(), false);
  const started = await client.startCall('local-id', 10, ['+15550000000']);
  await uploadRecording(t.stack.bucketUrl, started.body, toneWav(10, 0.1));
  const id = String(started.body.call_id);
  await client.uploadComplete(id);
  // Lets work that is already due run, since the next line needs the call to have been posted.
  await t.clock.advance(0);
  const instructions = posted.get('Calls.json')?.get('Url') ?? '';
  // The call's other URLs differ only in their last segment: `.../abc/instructions` gives
  // `.../abc/status` and `.../abc/gather`.
  const calls = instructions.replace(/\/instructions$/, '');
  return { instructions, status: `${calls}/status`, gather: `${calls}/gather`, verifications: `${t.stack.serviceUrl}/services/carrier/verifications` };
}

describe("the provider's requests beside Fastify", () => {
  it('answer every case with the status, headers and bytes of the same request through Fastify', async () => {
    const urls = await placedCall({ appOrigin: 'https://app.example' });
    const answered: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'in-progress'], ['AnsweredBy', 'human']];
    const json = '{"CallSid":"CA1","CallStatus":"ringing"}';
    // A JSON body has no form fields to sign, so the signature covers the URL alone and the hash
    // in its query ties the body to it. One added space therefore gives 403 although the signature
    // still matches.
    const jsonUrl = `${urls.status}?bodySHA256=${createHash('sha256').update(json).digest('hex')}`;
    // `form` signs the URL it is given, so the unknown attempt carries a valid signature and gets
    // 200, not 403.
    const cases: Case[] = [
      form('instructions', urls.instructions, answered, 200),
      form('instructions asked by a page of the app', urls.instructions, answered, 200, { Origin: 'https://app.example' }),
      form('instructions signed with another token', urls.instructions, answered, 403, {}, 'another token'),
      form('instructions without a signature', urls.instructions, answered, 403, { 'X-Twilio-Signature': '' }),
      form('instructions of an unknown attempt', urls.instructions.replace(/[0-9a-f-]{36}\/instructions$/, 'nobody/instructions'), answered, 200),
      form('a status callback', urls.status, [['CallSid', 'CA1'], ['CallStatus', 'ringing']], 204),
      form('a status callback of another call', urls.status, [['CallSid', 'CA-other'], ['CallStatus', 'busy']], 204),
      form('a key pressed', urls.gather, [['CallSid', 'CA1'], ['Digits', '1']], 200),
      form('a verification result', `${urls.verifications}/no-such-code`, [['VerificationStatus', 'failed']], 204),
      form('the instructions of a validation call', `${urls.verifications}/no-such-code/instructions`, [['CallSid', 'CAv']], 200),
      { name: 'a JSON status callback', url: jsonUrl, headers: { 'Content-Type': 'application/json', 'X-Twilio-Signature': sign(jsonUrl, []) }, body: json, status: 204 },
      { name: 'a JSON body whose hash is not the one signed', url: jsonUrl, headers: { 'Content-Type': 'application/json', 'X-Twilio-Signature': sign(jsonUrl, []) }, body: `${json} `, status: 403 },
    ];
    // Each case reaches the service twice, so a repeated callback must be answered like the first.
    for (const { name, url, headers, body, status } of cases) {
      const early = await rawPost(url, headers, body, false);
      expect(early.status, name).toBe(status);
      expect(early, name).toEqual(await rawPost(url, headers, body, true));
    }
    // A store that is away: 503, to be asked again.
    vi.spyOn(Store.prototype, 'attempt').mockRejectedValue(new Error('the database is away'));
    // The spy sits on the prototype, so it also reaches the store the running stack has already
    // built.
    const refused = form('a status callback while the store is away', urls.status, [['CallSid', 'CA1'], ['CallStatus', 'ringing']], 503);
    const early = await rawPost(refused.url, refused.headers, refused.body, false);
    expect(early).toMatchObject({ status: 503, body: 'try again later' });
    expect(early.headers).toContain('retry-after: 5');
    expect(early).toEqual(await rawPost(refused.url, refused.headers, refused.body, true));
  });

  it('write the request line and the failure, and count each callback in the metrics, as Fastify does', async () => {
    const lines: string[] = [];
    const log = await capturedLog(lines);
    const urls = await placedCall({ log, logger: log.logger });
    // Reads one counter from the metrics text: `vantrel_callbacks_total{result="refused"} 2` gives
    // 2, and a missing line gives 0.
    const counted = async (result: string): Promise<number> =>
      Number(new RegExp(`^vantrel_callbacks_total\\{result="${result}"\\} (\\d+)`, 'm').exec(await (await fetch(`${t!.stack.serviceUrl}/metrics`)).text())?.[1] ?? 0);
    const fields: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'ringing']];
    const ringing = form('ringing', urls.status, fields, 204);
    const forged = form('forged', urls.status, fields, 403, {}, 'another token');
    // Lines logged during setup are left out of the checks below.
    const from = lines.length;
    for (const chunked of [false, true]) {
      expect((await rawPost(ringing.url, ringing.headers, ringing.body, chunked)).status).toBe(204);
      expect((await rawPost(forged.url, forged.headers, forged.body, chunked)).status).toBe(403);
    }
    vi.spyOn(Store.prototype, 'attempt').mockRejectedValue(new Error('the database is away'));
    for (const chunked of [false, true]) expect((await rawPost(ringing.url, ringing.headers, ringing.body, chunked)).status).toBe(503);
    // Gives the event loop one turn before the counters and log lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    // The forged request was sent once each way, and so was the one that met the failing store,
    // hence two of each.
    expect([await counted('refused'), await counted('failed')]).toEqual([2, 2]);
    const logged = lines.slice(from).map((line) => JSON.parse(line) as Record<string, unknown>);
    const path = new URL(urls.status).pathname;
    // Filtering by path drops the reads of `/metrics`.
    const requestLines = logged.filter((line) => line.msg === 'request' && line.path === path);
    expect(requestLines.map((line) => [line.method, line.status])).toEqual([['POST', 204], ['POST', 403], ['POST', 204], ['POST', 403], ['POST', 503], ['POST', 503]]);
    // Indexes 0 and 2 are the same accepted callback, first with its length and then in chunks;
    // index 1 is the forged one.
    const [early, , throughFastify] = requestLines;
    // The same fields in the same order, the time and request id aside.
    const shape = (line: Record<string, unknown>): string[] => Object.keys(line).filter((key) => key !== 'time');
    expect(shape(early!)).toEqual(shape(throughFastify!));
    // The id differs between requests, so only its form is checked: eight lowercase hex digits.
    expect(early!.reqId).toMatch(/^[0-9a-f]{8}$/);
    const failures = logged.filter((line) => line.msg === 'a provider callback could not be handled');
    expect(failures).toHaveLength(2);
    // One failure for each way of sending, both carrying the store's own message.
    expect(failures.map((line) => [line.level, line.error])).toEqual([['error', 'the database is away'], ['error', 'the database is away']]);
    log.close();
  });
});
