// Shared steps of the creation and gallery flows: a fresh installation in its own
// browser context, the app's requests to the service as they were sent, and the
// taps that lead from the first run to the home screen.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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
      const forward = httpRequest(
        new URL(incoming.url ?? '/', target),
        { method: incoming.method, headers: { ...incoming.headers, host: new URL(target).host } },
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

/** A first run in a new profile, taken through the introduction to the home screen. */
export async function freshApp(
  browser: Browser,
  proxy: RecordingProxy,
  viewport = PHONE,
): Promise<FreshApp> {
  proxy.sent.length = 0;
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(proxy.url);
  await passIntroduction(page);
  return { context, page, sent: proxy.sent };
}

/** Pages through the first run's introduction and waits for the home screen. */
export async function passIntroduction(page: Page): Promise<void> {
  const next = page.getByRole('button', { name: 'Next', exact: true });
  const done = page.getByRole('button', { name: 'Done', exact: true });
  await next.waitFor({ timeout: 20_000 });
  while (!(await done.isVisible())) {
    await next.click();
    await page.waitForTimeout(400);
  }
  await done.click();
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
}

export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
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

/**
 * Android's back button as Ionic hands it to the page: an "ionBackButton" event whose
 * listeners register handlers, of which the highest priority runs (the browser has no
 * such button, so the test dispatches the event the way Ionic does on a device).
 */
export async function pressBack(page: Page) {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}
