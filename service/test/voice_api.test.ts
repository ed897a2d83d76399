import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toneWav, uploadRecording, type AppClient, type Reply } from './helpers/app_client';
import { startTestStack, type TestStack } from './helpers/test_stack';
import { measureWav } from './helpers/wav_measure';
import { DialerError } from '../src/carrier/dialer';
import { HttpExchange } from '../src/carrier/voice_api/http_exchange';
import { VoiceApiClient } from '../src/carrier/voice_api/voice_api_client';
import { WebhookUrls } from '../src/carrier/voice_api/webhook_urls';

/** Each recipient's state alone, without its attempts and last change: what these tests move. */
function states(reply: Reply): Record<string, { status: string }> {
  const results = reply.body.results as Record<string, { status: string }>;
  return Object.fromEntries(Object.entries(results).map(([phone, r]) => [phone, { status: r.status }]));
}

const SID = 'ACfake0000000000000000000000000000';
const TOKEN = 'fake-provider-token';

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  fields: [string, string][];
}

/** A provider of our own that follows the documented REST shape: it records every request and answers from a script. */
async function startProvider(answer: (seen: Seen) => Answer) {
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const entry: Seen = { method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization, fields: [...new URLSearchParams(body)] };
      seen.push(entry);
      const reply = answer(entry);
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The provider's signature, written out here from the documented rule rather than taken from the service: the
 * URL, then every field's name and value, by name, and a repeated name's values sorted.
 */
function sign(token: string, url: string, fields: [string, string][]): string {
  const names = [...new Set(fields.map(([n]) => n))].sort();
  let text = url;
  for (const name of names) {
    for (const value of fields.filter(([n]) => n === name).map(([, v]) => v).sort()) text += name + value;
  }
  return createHmac('sha1', token).update(text).digest('base64');
}

/** A signed callback; `signedUrl` is the address the provider signed, when not the one it reached. */
function post(url: string, fields: [string, string][], token: string | null = TOKEN, signedUrl = url): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token === null ? {} : { 'X-Twilio-Signature': sign(token, signedUrl, fields) }),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

type Answer = { status: number; body: unknown; headers?: Record<string, string> };

/** An error answer in the provider's documented shape. */
const refusal = (status: number, code: number, message = 'refused'): Answer => ({
  status,
  body: { code, message, more_info: `https://errors.example.test/${code}`, status },
});

/**
 * The account's caller ids as the documentation tells them: listed by number, verified by the provider's call
 * (its code), and refused with 21450 when asked to verify one it has already. `ids` are the account's numbers.
 */
function callerIds(ids: Set<string>, seen: Seen): Answer | undefined {
  const [path, query = ''] = seen.path.split('?');
  if (!path!.endsWith('/OutgoingCallerIds.json')) return undefined;
  if (seen.method === 'GET') {
    const phone = new URLSearchParams(query).get('PhoneNumber');
    const listed = [...ids].filter((id) => phone === null || id === phone).map((id) => ({ sid: `PN${id.slice(1)}`, phone_number: id }));
    return { status: 200, body: { outgoing_caller_ids: listed, page: 0, page_size: 50, next_page_uri: null } };
  }
  const phone = field(seen, 'PhoneNumber')[0]!;
  if (ids.has(phone)) return refusal(400, 21450, 'Phone number is already verified.');
  return { status: 201, body: { validation_code: '314159', call_sid: 'CAv', phone_number: phone } };
}

const field = (seen: Seen, name: string): string[] => seen.fields.filter(([n]) => n === name).map(([, v]) => v);

let t: TestStack | undefined;
let provider: Awaited<ReturnType<typeof startProvider>> | undefined;
afterEach(async () => {
  await t?.close();
  await provider?.close();
  t = undefined;
  provider = undefined;
});

describe('the voice API adapter against a provider of our own', () => {
  it('validates through caller-id verification and places, instructs and settles a call by signed callbacks', async () => {
    let calls = 0;
    const ids = new Set<string>();
    provider = await startProvider((seen) => callerIds(ids, seen) ?? { status: 201, body: { sid: `CA${++calls}`, status: 'queued' } });
    t = await startTestStack({ settings: { carrier: 'voice-api', voiceApiBase: provider.url, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
    expect(t.stack.standinUrl).toBeUndefined();
    const client = t.client();
    await client.register('+15550001111');
    const issued = await client.validate();
    expect(issued.body.code).toBe('314159');
    const [lookUp, verification] = provider.seen;
    expect(lookUp).toMatchObject({ method: 'GET', path: `/2010-04-01/Accounts/${SID}/OutgoingCallerIds.json?PhoneNumber=%2B15550001111` });
    expect(verification).toMatchObject({ method: 'POST', path: `/2010-04-01/Accounts/${SID}/OutgoingCallerIds.json` });
    expect(field(verification!, 'PhoneNumber')).toEqual(['+15550001111']);
    const verified = field(verification!, 'StatusCallback')[0]!;
    expect((await post(verified, [['VerificationStatus', 'success']], 'another token')).status).toBe(403);
    expect((await client.validateStatus()).body.validated).toBe('calling');
    expect((await post(verified, [['VerificationStatus', 'success']])).status).toBe(204);
    expect((await client.validateStatus()).body.validated).toBe('success');

    const started = await client.startCall('local-id', 10, ['+15550000000']);
    const wav = toneWav(10, 0.1);
    await uploadRecording(t.stack.bucketUrl, started.body, wav);
    const id = String(started.body.call_id);
    await client.uploadComplete(id);
    await t.clock.advance(0);
    const placed = provider.seen.filter((s) => s.path.endsWith('/Calls.json'));
    expect(placed).toHaveLength(1);
    const call = placed[0]!;
    expect(call.method).toBe('POST');
    expect(call.path).toBe(`/2010-04-01/Accounts/${SID}/Calls.json`);
    expect(call.authorization).toBe(`Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`);
    expect(Object.fromEntries(['To', 'From', 'MachineDetection', 'MachineDetectionTimeout', 'Timeout'].map((n) => [n, field(call, n)]))).toEqual({
      To: ['+15550000000'],
      From: ['+15550001111'],
      MachineDetection: ['DetectMessageEnd'],
      MachineDetectionTimeout: ['59'],
      Timeout: ['30'],
    });
    expect(field(call, 'StatusCallbackEvent')).toEqual(['initiated', 'ringing', 'answered', 'completed']);
    const [instructionsUrl] = field(call, 'Url');
    const [statusUrl] = field(call, 'StatusCallback');
    const status = async (): Promise<unknown> => states(await client.callStatus(id));

    // Call instructions: signed requests only; the recording's telephone rendition behind a signed address.
    const answered: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'in-progress'], ['AnsweredBy', 'human']];
    expect((await post(instructionsUrl!, answered, null)).status).toBe(403);
    const instructions = await post(instructionsUrl!, answered);
    expect(instructions.status).toBe(200);
    const xml = await instructions.text();
    expect(xml).toMatch(/^<\?xml[^>]*>\s*<Response><Gather numDigits="1" action="[^"]+\/gather" method="POST"><Play>[^<]+<\/Play><Play>[^<]+\/carrier\/opt_out_prompt\.wav<\/Play><\/Gather><\/Response>$/);
    const playUrl = /<Play>([^<]+)<\/Play>/.exec(xml)![1]!.replace(/&amp;/g, '&');
    const played = await fetch(playUrl);
    expect(played.status).toBe(200);
    expect(played.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const rendition = measureWav(new Uint8Array(await played.arrayBuffer()));
    // μ-law (format 7), 8 kHz mono, brought from about −26 LUFS to −16, its peak under −1 dBTP.
    expect(rendition).toMatchObject({ format: 7, channels: 1, rate: 8000 });
    expect(Math.abs(rendition.lufs + 16)).toBeLessThanOrEqual(1.5);
    expect(rendition.peakDbtp).toBeLessThanOrEqual(-1);
    const etag = played.headers.get('etag')!;
    expect((await fetch(playUrl, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await fetch(playUrl.split('?')[0]!)).status).toBe(403);
    // The original stays as it was uploaded.
    const original = await fetch(t.signedObjectUrl(`${String(started.body.dir)}/${id}.wav`));
    expect(new Uint8Array(await original.arrayBuffer())).toEqual(wav);

    // Status callbacks: a wrong signature changes nothing; repeats and late ones are answered and change nothing.
    const completed: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'completed'], ['AnsweredBy', 'human'], ['CallDuration', '11']];
    expect((await post(statusUrl!, completed, 'another token')).status).toBe(403);
    expect(await status()).toEqual({ '+15550000000': { status: 'calling' } });
    expect((await post(statusUrl!, [['CallSid', 'CA-someone-else'], ['CallStatus', 'busy']])).status).toBe(204);
    expect(await status()).toEqual({ '+15550000000': { status: 'calling' } });
    // The message plays from the instructions on: the call ends 11 s later, all of it heard.
    await t.clock.advance(11_000);
    expect((await post(statusUrl!, completed)).status).toBe(204);
    expect(await status()).toEqual({ '+15550000000': { status: 'complete' } });
    expect((await post(statusUrl!, completed)).status).toBe(204);
    expect((await post(statusUrl!, [['CallSid', 'CA1'], ['CallStatus', 'busy']])).status).toBe(204);
    const again = await (await post(instructionsUrl!, answered)).text();
    expect(again).toMatch(/<Hangup\/>/);
    const after = await client.callStatus(id);
    expect(after.body).toMatchObject({ called: 1, results: { '+15550000000': { status: 'complete' } } });
    await t.clock.advance(10 * 60_000);
    expect(provider.seen.filter((s) => s.path.endsWith('/Calls.json'))).toHaveLength(1);
  });

  it("waits out a 429's Retry-After without counting it as an attempt, and ends a refused number as an error", async () => {
    let refusedOnce = false;
    provider = await startProvider((seen) => {
      const verifying = callerIds(new Set(), seen);
      if (verifying) return verifying;
      if (field(seen, 'To')[0] === '+15550000009') return refusal(400, 21217, 'not a valid number');
      if (!refusedOnce) {
        refusedOnce = true;
        return { status: 429, body: { code: 20429 }, headers: { 'Retry-After': '3' } };
      }
      return { status: 201, body: { sid: 'CA-after-wait' } };
    });
    t = await startTestStack({ settings: { carrier: 'voice-api', voiceApiBase: provider.url, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
    const client = t.client();
    await client.register('+15550001111');
    await client.validate();
    await post(field(provider.seen[1]!, 'StatusCallback')[0]!, [['VerificationStatus', 'success']]);
    const started = await client.startCall('local-id', 10, ['+15550000000', '+15550000009']);
    await uploadRecording(t.stack.bucketUrl, started.body, toneWav(10));
    const id = String(started.body.call_id);
    await client.uploadComplete(id);
    const placings = () => provider!.seen.filter((s) => s.path.endsWith('/Calls.json')).map((s) => field(s, 'To')[0]);
    await t.clock.advance(2_999);
    expect(placings()).toEqual(['+15550000000', '+15550000009']);
    expect(states(await client.callStatus(id))).toEqual({ '+15550000000': { status: 'ready' }, '+15550000009': { status: 'error' } });
    await t.clock.advance(1);
    expect(placings()).toEqual(['+15550000000', '+15550000009', '+15550000000']);
    expect((await client.callStatus(id)).body.results).toMatchObject({ '+15550000000': { status: 'calling' } });
    const [statusUrl] = field(provider.seen.filter((s) => s.path.endsWith('/Calls.json'))[2]!, 'StatusCallback');
    await post(statusUrl!, [['CallSid', 'CA-after-wait'], ['CallStatus', 'busy']]);
    // The wait refused for the rate was not an attempt: this busy signal is the first, and is tried again.
    expect((await client.callStatus(id)).body).toMatchObject({ called: 1, results: { '+15550000000': { status: 'busy' } } });
    await t.clock.advance(60_000);
    expect(placings()).toHaveLength(4);
  });

  it("finds the calls the provider took to a number since a time in its list, and refuses an answer without one", async () => {
    const since = Date.parse('2026-12-21T08:00:00Z');
    const at = (ms: number) => new Date(since + ms).toUTCString();
    let calls: unknown = [
      { sid: 'CA-new', to: '+15550000000', from: '+15550001111', date_created: at(2_000) },
      // Created in the same second: told to the second, it is not earlier.
      { sid: 'CA-same-second', to: '+15550000000', from: '+15550001111', date_created: at(-400) },
      { sid: 'CA-old', to: '+15550000000', from: '+15550001111', date_created: at(-60_000) },
      { sid: 'CA-other-caller', to: '+15550000000', from: '+15550002222', date_created: at(1_000) },
      { sid: 42, to: '+15550000000', from: '+15550001111', date_created: at(1_000) },
      null,
    ];
    provider = await startProvider(() => ({ status: 200, body: { calls, page_size: 50 } }));
    const client = new VoiceApiClient({ base: provider.url, accountSid: SID, authToken: TOKEN }, new WebhookUrls(() => 'http://127.0.0.1:1', '/carrier/'));
    const query = { to: '+15550000000', callerId: '+15550001111', sinceMs: since - 400 + 999 };
    expect(await client.placedSince({ ...query, sinceMs: since - 400 })).toEqual(['CA-new', 'CA-same-second']);
    const asked = new URL(provider.url + provider.seen[0]!.path);
    expect(asked.pathname).toBe(`/2010-04-01/Accounts/${SID}/Calls.json`);
    expect(Object.fromEntries(asked.searchParams)).toEqual({ To: '+15550000000', From: '+15550001111', PageSize: '50' });
    expect(provider.seen[0]!.authorization).toBe(`Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`);
    expect(await client.placedSince(query)).toEqual(['CA-new']);
    calls = undefined;
    await expect(client.placedSince(query)).rejects.toThrow(DialerError);
  });

  it('refuses to start with voice-api settings missing or unsafe', async () => {
    const { loadSettings } = await import('../src/config/settings');
    const base = { VANTREL_CARRIER: 'voice-api', VANTREL_VOICE_API_BASE: 'https://api.example.test', VANTREL_VOICE_ACCOUNT_SID: SID, VANTREL_VOICE_AUTH_TOKEN: TOKEN, VANTREL_PUBLIC_URL: 'https://calls.example.test' };
    expect(loadSettings(base)).toMatchObject({ carrier: 'voice-api', voiceApiCps: 1, publicUrl: 'https://calls.example.test' });
    expect(loadSettings({ ...base, VANTREL_PUBLIC_URL: 'http://127.0.0.1:8787' }).publicUrl).toBe('http://127.0.0.1:8787');
    expect(loadSettings({}).voiceApiCps).toBe(20);
    for (const [change, message] of [
      [{ VANTREL_CARRIER: 'sip' }, /VANTREL_CARRIER/],
      [{ VANTREL_VOICE_AUTH_TOKEN: undefined }, /VANTREL_VOICE_AUTH_TOKEN/],
      [{ VANTREL_VOICE_API_BASE: undefined }, /VANTREL_VOICE_API_BASE/],
      [{ VANTREL_VOICE_API_BASE: 'https://api.example.test/' }, /trailing slash/],
      [{ VANTREL_PUBLIC_URL: 'http://calls.example.test' }, /https/],
      [{ VANTREL_PUBLIC_URL: 'calls.example.test' }, /VANTREL_PUBLIC_URL/],
      [{ VANTREL_VOICE_API_CPS: '0' }, /VANTREL_VOICE_API_CPS/],
    ] as const) {
      expect(() => loadSettings({ ...base, ...change }), JSON.stringify(change)).toThrow(message);
    }
  });
});

/** A provider of our own with one verified caller and a script for Calls.json; a validated client of it. */
async function validatedAgainst(callsAnswer: (seen: Seen) => Answer, phone = '+15550001111') {
  const ids = new Set<string>();
  provider = await startProvider((seen) => callerIds(ids, seen) ?? callsAnswer(seen));
  t = await startTestStack({ settings: { carrier: 'voice-api', voiceApiBase: provider.url, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
  const client = t.client();
  await client.register(phone);
  await validateByProvider(client, ids);
  return { client, ids };
}

/** The provider's own verification: the code asked for, then its callback of success; the number becomes a caller id. */
async function validateByProvider(client: AppClient, ids: Set<string>): Promise<void> {
  expect((await client.validate()).body.code).toBe('314159');
  const asked = provider!.seen.filter((s) => s.method === 'POST' && s.path.endsWith('/OutgoingCallerIds.json')).at(-1)!;
  ids.add(field(asked, 'PhoneNumber')[0]!);
  expect((await post(field(asked, 'StatusCallback')[0]!, [['VerificationStatus', 'success']])).status).toBe(204);
  expect((await client.validateStatus()).body.validated).toBe('success');
}

const placings = (): Seen[] => provider!.seen.filter((s) => s.method === 'POST' && s.path.endsWith('/Calls.json'));

async function startBroadcast(client: AppClient, phones: string[], seconds = 8): Promise<string> {
  const started = await client.startCall(`local-${phones.length}`, seconds, phones);
  expect((await uploadRecording(t!.stack.bucketUrl, started.body, toneWav(seconds))).status).toBe(204);
  const id = String(started.body.call_id);
  expect((await client.uploadComplete(id)).status).toBe(200);
  return id;
}

describe('the real provider where it differs from a kind stand-in', () => {
  it('validates a number the account has as caller id already by a call of its own, checking the typed code', async () => {
    const { ids } = await validatedAgainst(() => ({ status: 201, body: { sid: 'CA-code-call' } }));
    // A second phone (or a reinstall): a new user of the same number, which the provider will not verify again.
    const second = t!.client();
    await second.register('+15550001111');
    await t!.clock.advance(60_000);
    const issued = await second.validate();
    expect(issued.status).toBe(200);
    const code = String(issued.body.code);
    expect(code).toMatch(/^\d{6}$/);
    expect(provider!.seen.filter((s) => s.method === 'POST' && s.path.endsWith('/OutgoingCallerIds.json'))).toHaveLength(1);
    const [call] = placings();
    expect(Object.fromEntries(['To', 'From'].map((n) => [n, field(call!, n)]))).toEqual({ To: ['+15550001111'], From: ['+15550001111'] });
    const instructions = await (await post(field(call!, 'Url')[0]!, [['CallSid', 'CA-code-call'], ['CallStatus', 'in-progress']])).text();
    const digitsUrl = /<Gather numDigits="6"[^>]*\baction="([^"]+)"/.exec(instructions)![1]!.replace(/&amp;/g, '&');
    expect(instructions).toMatch(/<Say>[^<]*code[^<]*<\/Say>/);
    // A wrong code is asked again; the right one validates; the call's end afterwards changes nothing.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await (await post(digitsUrl, [['CallSid', 'CA-code-call'], ['Digits', wrong]])).text()).toMatch(/<Gather numDigits="6"/);
    expect((await second.validateStatus()).body.validated).toBe('calling');
    expect(await (await post(digitsUrl, [['CallSid', 'CA-code-call'], ['Digits', code]])).text()).toMatch(/<Hangup\/>/);
    await post(field(call!, 'StatusCallback')[0]!, [['CallSid', 'CA-code-call'], ['CallStatus', 'completed']]);
    expect((await second.validateStatus()).body.validated).toBe('success');
    expect(ids.has('+15550001111')).toBe(true);
  });

  it('validates by its own call when the provider answers 21450, and ends a code typed wrong five times', async () => {
    // The list does not show the number (a race with another instance), but the provider knows it.
    provider = await startProvider((seen) => {
      if (seen.method === 'GET') return { status: 200, body: { outgoing_caller_ids: [], page: 0, page_size: 50 } };
      if (seen.path.endsWith('/OutgoingCallerIds.json')) return refusal(400, 21450, 'Phone number is already verified.');
      return { status: 201, body: { sid: 'CA-code-call' } };
    });
    t = await startTestStack({ settings: { carrier: 'voice-api', voiceApiBase: provider.url, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
    const client = t.client();
    await client.register('+15550001111');
    const code = String((await client.validate()).body.code);
    const [call] = placings();
    const instructions = await (await post(field(call!, 'Url')[0]!, [['CallSid', 'CA-code-call']])).text();
    const digitsUrl = /action="([^"]+)"/.exec(instructions)![1]!.replace(/&amp;/g, '&');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i += 1) expect(await (await post(digitsUrl, [['Digits', wrong]])).text()).toMatch(/<Gather/);
    expect(await (await post(digitsUrl, [['Digits', wrong]])).text()).not.toMatch(/<Gather/);
    expect(await (await post(digitsUrl, [['Digits', code]])).text()).not.toMatch(/<Gather/);
    expect((await client.validateStatus()).body.validated).toBe('failed');
  });

  it('accepts callbacks signed over the public URL without its port or with the default one, and nothing else', async () => {
    let calls = 0;
    const { client } = await validatedAgainst(() => ({ status: 201, body: { sid: `CA${++calls}` } }));
    const id = await startBroadcast(client, ['+15550000000', '+15550000001', '+15550000002', '+15550000003']);
    await t!.clock.advance(0);
    const urls = placings().map((p) => field(p, 'StatusCallback')[0]!);
    const portless = (url: string): string => url.replace(/^(http:\/\/[^/:]+):\d+/, '$1');
    const defaultPort = (url: string): string => url.replace(/^(http:\/\/[^/:]+):\d+/, '$1:80');
    const busy = (n: number): [string, string][] => [['CallSid', `CA${n}`], ['CallStatus', 'busy']];
    const wrongs: [string, Response][] = [
      ['another token', await post(urls[3]!, busy(4), 'another token')],
      ['another port', await post(urls[3]!, busy(4), TOKEN, urls[3]!.replace(/:(\d+)\//, ':1/'))],
      ['https for http', await post(urls[3]!, busy(4), TOKEN, portless(urls[3]!).replace('http:', 'https:'))],
    ];
    expect(wrongs.map(([name, r]) => [name, r.status])).toEqual(wrongs.map(([name]) => [name, 403]));
    expect((await post(urls[0]!, busy(1), TOKEN, portless(urls[0]!))).status).toBe(204);
    expect((await post(urls[1]!, busy(2), TOKEN, defaultPort(urls[1]!))).status).toBe(204);
    // Repeated names are signed with their values sorted, whatever order they were sent in.
    expect((await post(urls[2]!, [['CallStatus', 'busy'], ['CallSid', 'CA3'], ['Extra', 'b'], ['Extra', 'a']])).status).toBe(204);
    expect(states(await client.callStatus(id))).toEqual({
      '+15550000000': { status: 'busy' },
      '+15550000001': { status: 'busy' },
      '+15550000002': { status: 'busy' },
      '+15550000003': { status: 'calling' },
    });
    // A JSON body counts only with its own hash in the signed URL.
    const json = JSON.stringify({ CallSid: 'CA4', CallStatus: 'busy' });
    const hashed = `${urls[3]!}?bodySHA256=${createHash('sha256').update(json).digest('hex')}`;
    const sendJson = (url: string, signedUrl: string, body: string): Promise<Response> =>
      fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Twilio-Signature': sign(TOKEN, signedUrl, []) }, body });
    expect((await sendJson(hashed, hashed, json)).status).toBe(204);
    expect((await sendJson(hashed, hashed, json.replace('busy', 'no-answer'))).status).toBe(403);
    expect((await sendJson(urls[3]!, urls[3]!, json)).status).toBe(403);
  });

  it('keeps the recipients of a caller whose caller id is refused (21210) waiting, says so, and goes on once it is validated again', async () => {
    let refuse = true;
    let calls = 0;
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((text: unknown) => void logged.push(String(text)));
    try {
      const { client, ids } = await validatedAgainst(() =>
        refuse ? refusal(400, 21210, "The source phone number provided is not yet verified for your account.") : { status: 201, body: { sid: `CA${++calls}` } },
      );
      // The caller id was removed from the account meanwhile.
      ids.delete('+15550001111');
      const id = await startBroadcast(client, ['+15550000000', '+15550000001', '+15550000002']);
      await t!.clock.advance(0);
      const held = await client.callStatus(id);
      expect(held.body.held).toBe('caller_id');
      expect(states(held)).toEqual({
        '+15550000000': { status: 'ready' },
        '+15550000001': { status: 'ready' },
        '+15550000002': { status: 'ready' },
      });
      // The calls already on their way are refused; one line tells the operator.
      const refused = placings().length;
      expect(logged.filter((l) => l.includes('calls paused'))).toHaveLength(1);
      // Tried again now and then, one call at a time, till the owner validates the number again.
      await t!.clock.advance(60_000);
      expect(placings()).toHaveLength(refused + 1);
      expect((await client.callStatus(id)).body.held).toBe('caller_id');
      refuse = false;
      const again = t!.client();
      await again.register('+15550001111');
      await validateByProvider(again, ids);
      await t!.clock.advance(0);
      const going = await client.callStatus(id);
      expect(going.body.held).toBeUndefined();
      expect(Object.values(states(going))).toEqual([{ status: 'calling' }, { status: 'calling' }, { status: 'calling' }]);
      expect(placings()).toHaveLength(refused + 1 + 3);
    } finally {
      spy.mockRestore();
    }
  });

  it('pauses every caller on bad credentials (20003) and goes on by itself once the account works', async () => {
    let refuse = false;
    let calls = 0;
    const { client } = await validatedAgainst(() => (refuse ? refusal(401, 20003, 'Authenticate') : { status: 201, body: { sid: `CA${++calls}` } }));
    refuse = true;
    const id = await startBroadcast(client, ['+15550000000', '+15550000001']);
    await t!.clock.advance(0);
    expect((await client.callStatus(id)).body).toMatchObject({ held: 'account', results: { '+15550000000': { status: 'ready' } } });
    refuse = false;
    await t!.clock.advance(60_000);
    const going = await client.callStatus(id);
    expect(going.body.held).toBeUndefined();
    expect(Object.values(states(going))).toEqual([{ status: 'calling' }, { status: 'calling' }]);
  });

  it('ends only a recipient whose number the provider refuses', async () => {
    let calls = 0;
    const { client } = await validatedAgainst((seen) => {
      const to = field(seen, 'To')[0];
      if (to === '+15550000001') return refusal(400, 21211, "The 'To' number is not a valid phone number.");
      if (to === '+15550000002') return refusal(400, 13227, 'Geographic permission');
      return { status: 201, body: { sid: `CA${++calls}` } };
    });
    const id = await startBroadcast(client, ['+15550000000', '+15550000001', '+15550000002']);
    await t!.clock.advance(0);
    const answer = await client.callStatus(id);
    expect(answer.body.held).toBeUndefined();
    expect(states(answer)).toEqual({
      '+15550000000': { status: 'calling' },
      '+15550000001': { status: 'error' },
      '+15550000002': { status: 'error' },
    });
  });

  it('takes the result from what the provider reports: a fax hears nothing, a machine is a message, a person is timed from the instructions', async () => {
    let calls = 0;
    const { client } = await validatedAgainst((seen) => ({ status: 201, body: { sid: `CA-${field(seen, 'To')[0]}-${++calls}` } }));
    const recipients = ['+15550000000', '+15550000001', '+15550000002', '+15550000003', '+15550000004'];
    const id = await startBroadcast(client, recipients, 8);
    await t!.clock.advance(0);
    const byTo = new Map(placings().map((p) => [field(p, 'To')[0]!, p]));
    const sid = (to: string): string => `CA-${to}-${recipients.indexOf(to) + 1}`;
    const answeredBy: Record<string, string> = {
      '+15550000000': 'fax',
      '+15550000001': 'machine_end_beep',
      '+15550000002': 'human',
      '+15550000003': 'human',
      '+15550000004': 'unknown',
    };
    const xmlOf: Record<string, string> = {};
    for (const to of recipients) {
      const fields: [string, string][] = [['CallSid', sid(to)], ['CallStatus', 'in-progress'], ['AnsweredBy', answeredBy[to]!]];
      xmlOf[to] = await (await post(field(byTo.get(to)!, 'Url')[0]!, fields)).text();
    }
    expect(xmlOf['+15550000000']).not.toMatch(/<Play>/);
    expect(xmlOf['+15550000000']).toMatch(/<Hangup\/>/);
    expect(xmlOf['+15550000001']).toMatch(/<Play>/);
    const end = async (to: string, callDuration: number): Promise<void> => {
      const fields: [string, string][] = [['CallSid', sid(to)], ['CallStatus', 'completed'], ['AnsweredBy', answeredBy[to]!], ['CallDuration', String(callDuration)]];
      expect((await post(field(byTo.get(to)!, 'StatusCallback')[0]!, fields)).status).toBe(204);
    };
    // 2 s into the 8 s message: a person (detection's seconds counted in the call's length) and the machine.
    await t!.clock.advance(2_000);
    for (const to of ['+15550000000', '+15550000001', '+15550000002']) await end(to, 20);
    // The rest stay to the message's end.
    await t!.clock.advance(7_000);
    for (const to of ['+15550000003', '+15550000004']) await end(to, 12);
    expect(states(await client.callStatus(id))).toEqual({
      '+15550000000': { status: 'error' },
      '+15550000001': { status: 'message' },
      '+15550000002': { status: 'hangup' },
      '+15550000003': { status: 'complete' },
      '+15550000004': { status: 'complete' },
    });
  });

  it('refuses a silent recording at upload_complete and calls nobody', async () => {
    const { client } = await validatedAgainst(() => ({ status: 201, body: { sid: 'CA1' } }));
    const started = await client.startCall('local-silent', 4, ['+15550000000']);
    await uploadRecording(t!.stack.bucketUrl, started.body, toneWav(4, 0));
    const refused = await client.uploadComplete(String(started.body.call_id));
    expect(refused.status).toBe(422);
    expect(JSON.stringify(refused.body)).toMatch(/silent/);
    await t!.clock.advance(60_000);
    expect(placings()).toHaveLength(0);
  });
});

describe("the adapter's requests that meet trouble", () => {
  const client = (base: string) =>
    new VoiceApiClient({ base, accountSid: SID, authToken: TOKEN }, new WebhookUrls(() => 'http://127.0.0.1:1', '/carrier/'), {
      tries: 4,
      firstWaitMs: 1,
      wait: async (ms) => void waits.push(ms),
    });
  let waits: number[] = [];
  const ringing: Answer = { status: 200, body: { sid: 'CA1', status: 'ringing', answered_by: null, duration: null } };

  // What the provider answers to each try of one look-up, and what the look-up then says.
  it.each<[string, Answer[], { waits: number[]; result: 'ringing' | 'passing' | 'account' | 'refused' }]>([
    ['429 with Retry-After, then the call', [{ ...refusal(429, 20429), headers: { 'Retry-After': '2' } }, ringing], { waits: [2000], result: 'ringing' }],
    ['429 without Retry-After, twice', [refusal(429, 20429), refusal(429, 20429), ringing], { waits: [1, 2], result: 'ringing' }],
    ['503, then the call', [refusal(503, 20500), ringing], { waits: [1], result: 'ringing' }],
    ['429 on every try', [refusal(429, 20429), refusal(429, 20429), refusal(429, 20429), refusal(429, 20429)], { waits: [1, 2, 4], result: 'passing' }],
    ['401 bad credentials', [refusal(401, 20003, 'Authenticate')], { waits: [], result: 'account' }],
    ['404 an unknown call', [refusal(404, 20404)], { waits: [], result: 'refused' }],
  ])('%s', async (_case, answers, expected) => {
    waits = [];
    let n = 0;
    provider = await startProvider(() => answers[Math.min(n++, answers.length - 1)]!);
    const result = await client(provider.url)
      .lookUp('CA1')
      .then(
        (event) => event.status,
        (error: DialerError) => (error.hold ?? (error.permanent ? 'refused' : 'passing')),
      );
    expect({ waits, result }).toEqual(expected);
    expect(provider.seen).toHaveLength(answers.length);
  });

  it('asks again when the provider cannot be reached, and says the trouble may pass', async () => {
    waits = [];
    const closed = await startProvider(() => ringing);
    await closed.close();
    const error = await client(closed.url).placedSince({ to: '+15550000000', callerId: '+15550001111', sinceMs: 0 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DialerError);
    expect({ permanent: (error as DialerError).permanent, waits }).toEqual({ permanent: false, waits: [1, 2, 4] });
  });
});

describe('the exchange with the provider', () => {
  it('keeps one connection for requests one after another, and gives up on an answer that never comes, asking once', async () => {
    let connections = 0;
    const bodies: string[] = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        bodies.push(body);
        // "hang" is taken and never answered.
        if (body !== 'hang') response.writeHead(201, { 'Retry-After': '2' }).end(`{"echo":"${body}"}`);
      });
    });
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    const exchange = new HttpExchange(200);
    try {
      for (const body of ['a=1', 'b=2']) {
        const answer = await exchange.send('POST', url, { 'Content-Type': 'application/x-www-form-urlencoded' }, body);
        expect({ status: answer.status, ok: answer.ok, retryAfter: answer.header('Retry-After'), text: answer.text }).toEqual({
          status: 201,
          ok: true,
          retryAfter: '2',
          text: `{"echo":"${body}"}`,
        });
      }
      expect(connections).toBe(1);
      await expect(exchange.send('POST', url, {}, 'hang')).rejects.toMatchObject({ name: 'TimeoutError' });
      expect(bodies).toEqual(['a=1', 'b=2', 'hang']);
    } finally {
      exchange.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
