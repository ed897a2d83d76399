// One service instance in a process of its own for instances.bench.ts, configured by VANTREL_* variables (the
// database, the shared data folder, the carrier at VANTREL_VOICE_API_BASE, which instances share as they share one
// account; without it, an instant simulated carrier of its own). Prints one line of JSON when ready; stops on
// SIGTERM.
import { startStack } from '../../service/src/stack';

const stack = await startStack({ servicePort: 0, bucketPort: 0, pace: 0, autoValidate: true, autoValidateDelayMs: 0, validationCallDelayMs: 0 });
process.stdout.write(`${JSON.stringify({ serviceUrl: stack.serviceUrl, bucketUrl: stack.bucketUrl, standinUrl: stack.standinUrl })}\n`);
process.on('SIGTERM', () => {
  void stack.close().finally(() => process.exit(0));
});
