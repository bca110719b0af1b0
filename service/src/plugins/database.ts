// Opens the service's database once, hands the repositories to the routes, closes it on shutdown.
import fp from 'fastify-plugin';
import { openDatabase } from '../store/database.ts';
import { createStore, type Store } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export default fp<{ dataDir: string }>(async (app, { dataDir }) => {
  const db = openDatabase(dataDir);
  app.decorate('store', createStore(db));
  app.addHook('onClose', async () => {
    db.close();
  });
});
