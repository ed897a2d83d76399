// The plain side of status_poll.bench.ts, in a process of its own: one Fastify route answering every GET with the
// bytes given (base64) as the first argument, as the service answers a status poll. Prints one line of JSON
// ({ url }) when ready; stops on SIGTERM.
import Fastify from 'fastify';

const bytes = Buffer.from(process.argv[2] ?? '', 'base64');
const plain = Fastify({ logger: false });
plain.get('/services/app/', (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
await plain.listen({ port: 0, host: '127.0.0.1' });
const address = plain.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => void plain.close().finally(() => process.exit(0)));
