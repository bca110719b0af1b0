// The yardstick for /create_short_event: node:http and the same SQLite insert, nothing else.
import { createServer } from 'node:http';
import { openDatabase } from '../src/store/database.ts';
import { createEventRepository } from '../src/store/events.ts';

const dataDir = process.argv[2];
const port = Number(process.argv[3]);
const events = createEventRepository(openDatabase(dataDir));

createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    void events.add(JSON.parse(Buffer.concat(chunks).toString('utf8'))).then((id) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 'success', id }));
    });
  });
}).listen(port, '127.0.0.1', () => process.send?.('ready'));
