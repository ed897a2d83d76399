/*
 * Opens real TCP connections that never finish their request headers and checks how the service
 * and bucket ports limit them, per address and overall. dripHeaders makes one such connection from
 * a chosen loopback address and measures how long the server let it live, which tells a connection
 * cut at once from one that ran into the headers timeout. Each test puts its stack in t, which
 * afterEach closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RECORDING, uploadRecording } from './helpers/app_client';
import { startTestStack, validatedClient, type TestStack } from './helpers/test_stack';

let t: TestStack | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Dripper {
  /** Resolves with the milliseconds from opening until the server closed the connection. */
  closed: Promise<number>;
  stop(): void;
}

/** A connection from `from` that sends a request line, then one header line every 100 ms and never ends them. */
function dripHeaders(url: string, from: string): Dripper {
  const { hostname, port } = new URL(url);
  const opened = Date.now();
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: from });
  // A connection cut by the server may raise an error such as ECONNRESET, and a socket error
  // without a listener would be thrown. The close event that follows is what the tests measure.
  socket.on('error', () => undefined);
  socket.write('GET /services/app/?action=register HTTP/1.1\r\nHost: x\r\n');
  let lines = 0;
  const timer = setInterval(() => {
    // Bounded: a server that never closes fails the test rather than running on.
    if (++lines > 100) return clearInterval(timer);
    socket.write(`X-Drip-${lines}: 1\r\n`);
  }, 100);
  // close follows both a cut by the server and the test's own stop(), so the timer ends either way
  // and the promise never rejects.
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(Date.now() - opened);
    }),
  );
  return { closed, stop: () => socket.destroy() };
}

const SETTINGS = { maxConnectionsPerAddress: 5, headersTimeoutMs: 600 };

describe('connections', () => {
  it.each(['service', 'bucket'] as const)(
    'the %s port closes a flood from one address past its share, and drops headers that never end',
    async (port) => {
      t = await startTestStack({ settings: SETTINGS });
      const url = port === 'service' ? t.stack.serviceUrl : t.stack.bucketUrl;
      const flood = Array.from({ length: 20 }, () => dripHeaders(url, '127.0.0.2'));
      try {
        const times = await Promise.all(flood.map((d) => d.closed));
        // 400 ms lies below the 600 ms headers timeout, so these were cut for being over the
        // share: 20 opened less 5 admitted is 15.
        const early = times.filter((ms) => ms < 400);
        expect(early.length).toBe(15);
        // The five admitted ones go when their headers time out (600 ms, checked at least every 300 ms).
        expect(Math.max(...times)).toBeLessThan(3000);
      } finally {
        for (const d of flood) d.stop();
      }
    },
    15_000,
  );

  it('caps the connections of a port overall, and takes new ones again once they close', async () => {
    t = await startTestStack({ settings: { maxConnections: 8, headersTimeoutMs: 10_000 } });
    const spread = Array.from({ length: 8 }, (_, i) => dripHeaders(t!.stack.serviceUrl, `127.0.0.${i + 2}`));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const over = dripHeaders(t.stack.serviceUrl, '127.0.0.20');
      expect(await over.closed).toBeLessThan(400);
    } finally {
      for (const d of spread) d.stop();
    }
    // The places must be free again before the next request, so wait until all eight sockets have
    // closed.
    await Promise.all(spread.map((d) => d.closed));
    expect((await t.client('127.0.0.20').register('+15550000001')).status).toBe(200);
  });

  it('serves other addresses while one address holds all its connections', async () => {
    t = await startTestStack({ settings: { maxConnectionsPerAddress: 5, headersTimeoutMs: 10_000 } });
    const flood = Array.from({ length: 10 }, () => dripHeaders(t!.stack.serviceUrl, '127.0.0.2'));
    const bucketFlood = Array.from({ length: 10 }, () => dripHeaders(t!.stack.bucketUrl, '127.0.0.2'));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const client = await validatedClient(t);
      const grant = await client.startCall('0d6f4f3e-1c1e-4c7e-9b55-1a2b3c4d5e6f', 4, ['+15550000000']);
      expect(grant.status).toBe(200);
      expect((await uploadRecording(t.stack.bucketUrl, grant.body, RECORDING)).status).toBe(204);
    } finally {
      for (const d of [...flood, ...bucketFlood]) d.stop();
    }
  });
});
