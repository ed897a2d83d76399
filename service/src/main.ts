import { DamagedDatabase } from './db/integrity';
import { startStack, type Stack } from './stack';

// `npm start`: the service and its bucket, with the settings of local-stack.json and VANTREL_* variables.
let stack: Stack;
try {
  stack = await startStack();
} catch (error) {
  // Refused before any port is bound; the message says what to do, a stack trace would only bury it.
  if (!(error instanceof DamagedDatabase)) throw error;
  console.error(`Vantrel service: ${error.message}`);
  process.exit(1);
}
const { servicePath } = stack.settings;
console.log(`Vantrel service:  ${stack.serviceUrl}${servicePath}app/`);
console.log(`Simulated phone:  ${stack.serviceUrl}/phone`);
console.log(`Recording bucket: ${stack.bucketUrl}/ (bucket "${stack.settings.bucketName}")`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('could not stop cleanly:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  });
}
