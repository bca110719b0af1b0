// Compresses the service's JSON answers for clients that take brotli or gzip. A picture
// answer is base64 text, which both bring back to about the picture's own size (-25 %);
// brotli's fastest setting does that for a 1 MB answer in a few milliseconds, so it pays
// on every network slower than the machine's memory. Small answers go as they are.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this the saving is smaller than the cost of a compressed stream's headers. */
export const SMALLEST_COMPRESSED = 1024; // bytes

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli first, then gzip; none when q=0 refuses them. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function isJson(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('application/json');
}

export default fp(async (app) => {
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (!isJson(reply.getHeader('content-type'))) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary)))
      reply.header('vary', `${vary}, accept-encoding`);
    const bytes = Buffer.byteLength(payload);
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding || bytes < SMALLEST_COMPRESSED || request.method === 'HEAD') return payload;
    const compressed =
      encoding === 'br'
        ? await brotli(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 1,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
            },
          })
        : await gz(payload, { level: 1 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
});
