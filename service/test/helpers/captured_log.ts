import { Writable } from 'node:stream';
import { createServiceLogger, ServiceLog } from '../../src/ops/logger';

/** A logger writing its JSON lines into `lines`. */
export async function capturedLog(lines: string[], intervalMs = 60_000, now?: () => number): Promise<ServiceLog> {
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter((line) => line !== ''));
      done();
    },
  });
  const logger = await createServiceLogger({ level: 'info', destination });
  return new ServiceLog(logger, { intervalMs, ...(now ? { now } : {}) });
}
