// A worker process that takes one "long" job and never finishes it, for a test to kill with SIGKILL.
import { PgBossJobQueue } from '../../src/jobs/pg_boss_job_queue';

const url = process.env.JOBS_URL ?? '';
const queue = await PgBossJobQueue.open(url, { concurrency: 1, pollingSeconds: 0.5, monitorSeconds: 1, heartbeatSeconds: 10 });
await queue.work('long', () => {
  process.stdout.write('started\n');
  return new Promise<void>(() => {});
});
await queue.send('long', { n: 1 });
