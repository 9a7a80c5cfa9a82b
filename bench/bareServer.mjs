// The baseline for start-up: a bare Fastify server answering one route, started by plain node.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/page/Category/index', async () => ({ code: 1, msg: '成功', data: null }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
