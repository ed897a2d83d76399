import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { silentWav, uploadRecording, type Reply } from './helpers/app_client';
import { startTestStack, type TestStack } from './helpers/test_stack';
import { DialerError } from '../src/carrier/dialer';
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
async function startProvider(answer: (seen: Seen) => { status: number; body: unknown; headers?: Record<string, string> }) {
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

/** The provider's signature, written out here from the documented rule rather than taken from the service. */
function sign(token: string, url: string, fields: [string, string][]): string {
  const names = [...new Set(fields.map(([n]) => n))].sort();
  let text = url;
  for (const name of names) for (const [n, v] of fields) if (n === name) text += n + v;
  return createHmac('sha1', token).update(text).digest('base64');
}

function post(url: string, fields: [string, string][], token: string | null = TOKEN): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token === null ? {} : { 'X-Twilio-Signature': sign(token, url, fields) }),
    },
    body: new URLSearchParams(fields).toString(),
  });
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
    provider = await startProvider((seen) => {
      if (seen.path.endsWith('/OutgoingCallerIds.json')) return { status: 201, body: { validation_code: '314159', call_sid: 'CAv' } };
      return { status: 201, body: { sid: `CA${++calls}`, status: 'queued' } };
    });
    t = await startTestStack({ settings: { carrier: 'voice-api', voiceApiBase: provider.url, voiceAccountSid: SID, voiceAuthToken: TOKEN } });
    expect(t.stack.standinUrl).toBeUndefined();
    const client = t.client();
    await client.register('+15550001111');
    const issued = await client.validate();
    expect(issued.body.code).toBe('314159');
    const [verification] = provider.seen;
    expect(verification).toMatchObject({ method: 'POST', path: `/2010-04-01/Accounts/${SID}/OutgoingCallerIds.json` });
    expect(field(verification!, 'PhoneNumber')).toEqual(['+15550001111']);
    const verified = field(verification!, 'StatusCallback')[0]!;
    expect((await post(verified, [['VerificationStatus', 'success']], 'another token')).status).toBe(403);
    expect((await client.validateStatus()).body.validated).toBe('calling');
    expect((await post(verified, [['VerificationStatus', 'success']])).status).toBe(204);
    expect((await client.validateStatus()).body.validated).toBe('success');

    const started = await client.startCall('local-id', 10, ['+15550000000']);
    const wav = silentWav(10);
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
    expect(Object.fromEntries(['To', 'From', 'MachineDetection', 'Timeout'].map((n) => [n, field(call, n)]))).toEqual({
      To: ['+15550000000'],
      From: ['+15550001111'],
      MachineDetection: ['DetectMessageEnd'],
      Timeout: ['30'],
    });
    expect(field(call, 'StatusCallbackEvent')).toEqual(['initiated', 'ringing', 'answered', 'completed']);
    const [instructionsUrl] = field(call, 'Url');
    const [statusUrl] = field(call, 'StatusCallback');
    const status = async (): Promise<unknown> => states(await client.callStatus(id));

    // Call instructions: signed requests only; the recording behind a signed, short-lived address.
    const answered: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'in-progress'], ['AnsweredBy', 'human']];
    expect((await post(instructionsUrl!, answered, null)).status).toBe(403);
    const instructions = await post(instructionsUrl!, answered);
    expect(instructions.status).toBe(200);
    const xml = await instructions.text();
    expect(xml).toMatch(/^<\?xml[^>]*>\s*<Response><Gather numDigits="1" action="[^"]+\/gather" method="POST"><Play>[^<]+<\/Play><Play>[^<]+\/carrier\/opt_out_prompt\.wav<\/Play><\/Gather><\/Response>$/);
    const playUrl = /<Play>([^<]+)<\/Play>/.exec(xml)![1]!.replace(/&amp;/g, '&');
    const played = await fetch(playUrl);
    expect(played.status).toBe(200);
    expect(new Uint8Array(await played.arrayBuffer())).toEqual(wav);
    expect((await fetch(playUrl.split('?')[0]!)).status).toBe(403);

    // Status callbacks: a wrong signature changes nothing; repeats and late ones are answered and change nothing.
    const completed: [string, string][] = [['CallSid', 'CA1'], ['CallStatus', 'completed'], ['AnsweredBy', 'human'], ['CallDuration', '11']];
    expect((await post(statusUrl!, completed, 'another token')).status).toBe(403);
    expect(await status()).toEqual({ '+15550000000': { status: 'calling' } });
    expect((await post(statusUrl!, [['CallSid', 'CA-someone-else'], ['CallStatus', 'busy']])).status).toBe(204);
    expect(await status()).toEqual({ '+15550000000': { status: 'calling' } });
    expect((await post(statusUrl!, completed)).status).toBe(204);
    expect(await status()).toEqual({ '+15550000000': { status: 'complete' } });
    expect((await post(statusUrl!, completed)).status).toBe(204);
    expect((await post(statusUrl!, [['CallSid', 'CA1'], ['CallStatus', 'busy']])).status).toBe(204);
    expect((await post(instructionsUrl!, answered)).status).toBe(200);
    const after = await client.callStatus(id);
    expect(after.body).toMatchObject({ called: 1, results: { '+15550000000': { status: 'complete' } } });
    await t.clock.advance(10 * 60_000);
    expect(provider.seen.filter((s) => s.path.endsWith('/Calls.json'))).toHaveLength(1);
  });

  it("waits out a 429's Retry-After without counting it as an attempt, and ends a refused number as an error", async () => {
    let refusedOnce = false;
    provider = await startProvider((seen) => {
      if (seen.path.endsWith('/OutgoingCallerIds.json')) return { status: 201, body: { validation_code: '271828' } };
      if (field(seen, 'To')[0] === '+15550000009') return { status: 400, body: { code: 21217, message: 'not a valid number' } };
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
    await post(field(provider.seen[0]!, 'StatusCallback')[0]!, [['VerificationStatus', 'success']]);
    const started = await client.startCall('local-id', 10, ['+15550000000', '+15550000009']);
    await uploadRecording(t.stack.bucketUrl, started.body, silentWav(10));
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
