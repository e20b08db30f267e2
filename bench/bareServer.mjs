// The bare Fastify route the chat figures are set beside, as a process of its own run by plain node like the
// compiled server, with Fastify's defaults (no logger). Listens on the port named first and prints "ready".
import Fastify from 'fastify';

const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ conversation_id: 'x', reply: 'سلام! چطور می‌توانم کمک کنم؟' }));
await bare.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
process.stdout.write('ready\n');
process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)));
