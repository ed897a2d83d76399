import { loadSettings } from '../../config/settings';
import { SystemScheduler } from '../../time/scheduler';
import { standInOptionsOf, startStandIn } from './standin_server';

// The stand-in provider on its own: what `npm start` runs beside the service, which it points at this.
const settings = loadSettings();
const scheduler = new SystemScheduler();
const standin = await startStandIn(scheduler, standInOptionsOf(settings));
console.log(`Stand-in carrier: ${standin.url}/2010-04-01/ (simulated phone ${standin.url}/phone)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    scheduler.cancelAll();
    standin.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
