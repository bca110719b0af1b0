// Browsers on other origins may call the API only when LUMIGRAM_CORS_ORIGINS lists them.
import fp from 'fastify-plugin';
import cors from '@fastify/cors';

export default fp<{ origins: string[] }>(async (app, { origins }) => {
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ['GET', 'POST'],
  });
});
