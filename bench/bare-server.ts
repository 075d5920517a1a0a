import fs from 'node:fs';
import Fastify from 'fastify';

/** The yardstick of bench/throughput.ts: Fastify sending a fixed JSON body, nothing else. */
const body = JSON.parse(fs.readFileSync(process.env.BODY_FILE!, 'utf8'));
const app = Fastify();
app.get('/json', async () => body);
process.on('SIGINT', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
