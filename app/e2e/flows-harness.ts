// Shared set-up and steps of the creation and gallery flows: the service behind a
// proxy that records the app's requests as they were sent, fresh installations each
// in its own browser context, and the taps that lead from the first run to home.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, passIntroduction, useService } from './harness';

export interface SentRequest {
  path: string;
  method: string;
  contentType: string;
  body: Buffer;
}

export interface FreshApp {
  context: BrowserContext;
  page: Page;
  /** Every request the page sent to the service, in order, with its body as sent. */
  sent: SentRequest[];
}

export const PHONE = { width: 412, height: 915 };
export const TABLET = { width: 800, height: 1280 };

const RECORDED_PATHS = ['/aiart', '/create_short_event', '/add_device', '/add_review'];

export interface RecordingProxy {
  /** Where the app is opened; the app takes its own origin as the service's address. */
  url: string;
  sent: SentRequest[];
  stop(): Promise<void>;
}

/**
 * Serves the service through a loopback proxy that keeps a copy of each request the
 * app sends to it, byte for byte (the browser does not report multipart file bodies).
 */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const sent: SentRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(incoming.url ?? '/', target).pathname;
      if (RECORDED_PATHS.includes(path)) {
        sent.push({
          path,
          method: incoming.method ?? 'GET',
          contentType: incoming.headers['content-type'] ?? '',
          body,
        });
      }
      // The browser's Host goes on unchanged, as a proxy in front of the service passes it,
      // so the service knows the app's page (its Origin) for one of its own.
      const forward = httpRequest(
        new URL(incoming.url ?? '/', target),
        { method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.on('error', () => outgoing.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FreshApps {
  /** A first run in a new browser context, taken through the introduction to home. */
  start(viewport?: { width: number; height: number }): Promise<FreshApp>;
}

/**
 * Registers the set-up the flow files share: for the file, the service on its built-in
 * engine behind a recording proxy, and one Chromium; for each test, the installations
 * it starts, pictured in the temp folder when the test failed, then closed.
 */
export function useFreshApps(): FreshApps {
  const service = useService();
  let proxy: RecordingProxy | undefined;
  let browser: Browser | undefined;
  const opened: FreshApp[] = [];

  beforeAll(async () => {
    proxy = await startRecordingProxy(service.url);
    browser = await launchBrowser();
  });

  afterEach(async ({ task }) => {
    const apps = opened.splice(0);
    if (task.result?.state === 'fail') {
      for (const [index, app] of apps.entries()) {
        await app.page
          .screenshot({ path: join(tmpdir(), `lumigram-fail-${task.id}-${index}.png`) })
          .catch(() => undefined);
      }
    }
    for (const app of apps) await app.context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
  });

  return {
    start(viewport = PHONE) {
      if (!browser || !proxy) throw new Error('Start an app inside a test or hook.');
      return freshApp(browser, proxy, viewport, opened);
    },
  };
}

/**
 * A first run in a new browser context, taken through the introduction to home.
 * `opened` gets the app as soon as its context exists, so the caller can still
 * picture and close it when the first run fails.
 */
export async function freshApp(
  browser: Browser,
  proxy: RecordingProxy,
  viewport = PHONE,
  opened: FreshApp[] = [],
): Promise<FreshApp> {
  proxy.sent.length = 0;
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const app = { context, page, sent: proxy.sent };
  opened.push(app);
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(proxy.url);
  await passIntroduction(page);
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
  return app;
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/**
 * A long press on a saved art, held until its delete icon shows and then let go, as a
 * finger would: a timed hold fails when a busy page fires its long-press timer late.
 */
export async function holdUntilDeletable(page: Page, tile: Locator): Promise<void> {
  await tile.hover();
  await page.mouse.down();
  await page.getByRole('button', { name: 'Delete art' }).waitFor();
  await page.mouse.up();
}

/** The JSON bodies sent to one path, parsed, in order. */
export function jsonBodies(sent: SentRequest[], path: string): Record<string, unknown>[] {
  return sent
    .filter((r) => r.path === path && r.contentType.startsWith('application/json'))
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

/** Event names sent to "/create_short_event", in order. */
export function eventNames(sent: SentRequest[]): string[] {
  return jsonBodies(sent, '/create_short_event').map((e) => String(e.name));
}

/** The text of a multipart body's parts, in order; the file part as its bytes. */
export function multipartParts(
  body: Buffer,
  contentType: string,
): { name: string; fileName?: string; type?: string; value: Buffer }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { name: string; fileName?: string; type?: string; value: Buffer }[] = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    const part = body.subarray(at + marker.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, fileName, type, value: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/** The open Ionic alert whose title reads `title` (as shown, so in capitals where it is). */
export function alert(page: Page, title: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}
