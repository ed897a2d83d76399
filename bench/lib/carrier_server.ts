// The instant stand-in carrier in a process of its own for instances.bench.ts, as the provider is elsewhere than
// the service: every call over at once (pace 0), the caller id proved by itself, its rate lifted (VANTREL_VOICE_API_CPS).
// The account and signing secret come from the same settings as the instances'. Prints one line of JSON when
// ready; stops on SIGTERM.
import { loadSettings } from '../../service/src/config/settings';
import { standInOptionsOf, startStandIn } from '../../service/src/carrier/standin/standin_server';
import { SystemScheduler } from '../../service/src/time/scheduler';

const scheduler = new SystemScheduler();
const standin = await startStandIn(scheduler, {
  ...standInOptionsOf(loadSettings()),
  port: 0,
  pace: 0,
  autoValidate: true,
  autoValidateDelayMs: 0,
  verificationCallDelayMs: 0,
});
process.stdout.write(`${JSON.stringify({ standinUrl: standin.url })}\n`);
process.on('SIGTERM', () => {
  scheduler.cancelAll();
  void standin.close().finally(() => process.exit(0));
});
