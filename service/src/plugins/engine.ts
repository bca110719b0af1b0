// The picture engine the routes use; closed (worker threads and all) when the service stops.
import fp from 'fastify-plugin';
import type { Engine } from '../engines/engine.ts';

declare module 'fastify' {
  interface FastifyInstance {
    engine: Engine;
  }
}

export default fp<{ engine: Engine }>(async (app, { engine }) => {
  app.decorate('engine', engine);
  app.addHook('onClose', async () => {
    await engine.close();
  });
});
