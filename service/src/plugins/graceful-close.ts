// While the service stops, each answer closes its connection, so kept-alive clients cannot hold the exit.
import fp from 'fastify-plugin';

export default fp(async (app) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
});
