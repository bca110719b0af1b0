// Browsers on other origins may call the API only when LUMIGRAM_CORS_ORIGINS lists them,
// or when they show the native app's own pages.
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { NATIVE_APP_ORIGINS } from './origin-check.ts';

export default fp<{ origins: string[] }>(async (app, { origins }) => {
  await app.register(cors, {
    origin: [...NATIVE_APP_ORIGINS, ...origins],
    methods: ['GET', 'POST'],
  });
});
