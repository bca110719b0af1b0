// First visit on the production build, as the network sees it: every answer is counted
// by a proxy between Chromium and the service (the service worker's requests too, which
// a page's own network log misses). Prints the JavaScript fetched until the first
// interactive screen, the bytes before and after it, paths fetched twice, what a second
// start of the same build fetches, and how the service compresses files and answers.
process.env.NODE_ENV = 'production';

import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchProfile, startService } from '../e2e/harness';
import { beside, kb } from './before';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const COMPRESSIBLE = ['.js', '.css', '.html', '.svg', '.json', '.webmanifest', '.wasm'];
const QUIET = 3000; // ms without a request that ends the first visit

interface Answer {
  method: string;
  status: number;
  path: string;
  bytes: number;
  encoding: string;
  /** When the request reached the proxy (ms since the epoch). */
  askedAt: number;
}

/** A proxy that counts the bytes of every answer body as it goes over the wire. */
async function countingProxy(target: string, port = 0) {
  const answers: Answer[] = [];
  let lastAt = Date.now();
  const server = createServer((incoming, outgoing) => {
    const askedAt = Date.now();
    const url = new URL(incoming.url ?? '/', target);
    const forward = httpRequest(
      url,
      // The browser's Host goes through, so the service recognises its own pages' origin.
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => {
          lastAt = Date.now();
          answers.push({
            method: incoming.method ?? 'GET',
            status: answer.statusCode ?? 0,
            path: url.pathname,
            bytes,
            encoding: String(answer.headers['content-encoding'] ?? 'none'),
            askedAt,
          });
        });
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => outgoing.destroy());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answers,
    quietFor: () => Date.now() - lastAt,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const isScript = (path: string) => extname(path) === '.js' || extname(path) === '.mjs';

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumigram-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'lumigram-bench-profile-'));
  const buildApp = () =>
    build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await buildApp();
  let service = await startService({ LUMIGRAM_APP_DIR: outDir });
  let proxy = await countingProxy(service.url);
  try {
    const context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    // The first interactive screen of a first visit: the introduction answers "Next". The
    // page notes the moment its button appears (a locator's polling would see it late).
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const next = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Next');
        if (!next) return;
        (window as unknown as { nextShownAt: number }).nextShownAt = Date.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(proxy.url);
    const next = page.getByRole('button', { name: 'Next', exact: true });
    await next.waitFor({ timeout: 60_000 });
    // What was asked for until that screen answered; what the page fetches from then on
    // (the page stack behind the introduction, the service worker's copies) comes after it.
    const interactiveAt = await page.evaluate(
      () => (window as unknown as { nextShownAt: number }).nextShownAt,
    );
    await next.click();
    await page.evaluate(() => navigator.serviceWorker?.ready);
    const deadline = Date.now() + 60_000;
    while (proxy.quietFor() < QUIET && Date.now() < deadline) await page.waitForTimeout(250);
    const firstVisit = proxy.answers.slice();
    const firstScreen = firstVisit.filter((a) => a.askedAt <= interactiveAt);
    await context.close();
    // Measured now: a rebuild may name the files anew.
    const scripts = firstScreen.filter((a) => isScript(a.path));
    const scriptGzip = sum(scripts.map((a) => gzipSync(readFileSync(join(outDir, a.path))).length));

    // The same sources built again and the service restarted: nothing is new, so a
    // start should fetch (almost) nothing.
    await proxy.stop();
    await service.stop();
    await buildApp();
    service = await startService({ LUMIGRAM_APP_DIR: outDir });
    // The same address, so the browser sees the same site it stored.
    proxy = await countingProxy(service.url, proxy.port);
    const again = await launchProfile(profile);
    const tab = again.pages()[0] ?? (await again.newPage());
    await tab.goto(proxy.url);
    // Past the first page of the introduction, a start goes home.
    await tab.getByRole('tab', { name: 'Generate' }).waitFor({ timeout: 60_000 });
    await tab.waitForTimeout(QUIET);
    const secondStart = proxy.answers.slice();
    await again.close();

    if (process.env.LUMIGRAM_BENCH_LIST) {
      for (const a of firstVisit) {
        const when = firstScreen.includes(a) ? 'first' : 'later';
        console.log(`${when} ${a.status} ${a.bytes} ${a.encoding} ${a.method} ${a.path}`);
      }
    }
    // Files whose whole body came twice (a 304 revalidation costs only its headers).
    const counts = new Map<string, number>();
    for (const a of firstVisit.filter((a) => a.method === 'GET' && a.status === 200)) {
      counts.set(a.path, (counts.get(a.path) ?? 0) + 1);
    }
    const twice = [...counts.values()].filter((n) => n > 1).length;

    console.log('first visit (counted at the network)');
    beside(
      'JS to the first interactive screen, on the wire',
      `${kb(sum(scripts.map((a) => a.bytes)))} in ${scripts.length} files`,
    );
    beside('  same files, gzip', `${kb(scriptGzip)} (target ≤ 150 KB)`);
    beside(
      'bytes before the first interactive screen',
      `${kb(sum(firstScreen.map((a) => a.bytes)))}, ${firstScreen.length} requests (target ≤ 1.5 MB)`,
    );
    beside(
      'bytes of the whole first visit, service worker included',
      `${kb(sum(firstVisit.map((a) => a.bytes)))}, ${firstVisit.length} requests`,
    );
    beside('paths fetched twice on the first visit', String(twice));
    beside(
      'start after a rebuild of the same sources',
      `${kb(sum(secondStart.map((a) => a.bytes)))}, ${secondStart.length} requests`,
    );

    // Every compressible file of the build, asked for as a browser asks.
    const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && COMPRESSIBLE.includes(extname(e.name)))
      .map((e) => `/${relative(outDir, join(e.parentPath, e.name)).split(sep).join('/')}`);
    let compressed = 0;
    let plainBytes = 0;
    let sentBytes = 0;
    for (const file of files) {
      const answer = await fetch(`${service.url}${file}`, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
      const body = await answer.arrayBuffer();
      if (answer.headers.get('content-encoding')) compressed++;
      plainBytes += readFileSync(join(outDir, file)).length;
      // fetch decodes the body; the length header tells what came over the wire.
      sentBytes += Number(answer.headers.get('content-length') ?? body.byteLength);
    }
    beside(
      'compressible files sent compressed',
      `${compressed} of ${files.length}: ${kb(plainBytes)} → ${kb(sentBytes)}`,
    );
  } finally {
    await proxy.stop();
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
