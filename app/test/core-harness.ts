// Wires the real core for Node tests: the stand-in service, a temp documents
// folder, the real SQLite file through better-sqlite3, a fresh preferences store.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyHelper, type HelperServices } from '../src/core/my-helper';
import { MyImagesProvider } from '../src/core/my-images-provider';
import { ServiceClient } from '../src/core/service-client';
import type { Clock, DeviceFacts } from '../src/platform/types';
import { DatabaseHelper } from '../src/storage/db-helper';
import { MySharedPrefs } from '../src/storage/my-shared-prefs';
import { SharedPrefs } from '../src/storage/shared-prefs';
import { MemoryPreferencesBackend } from './memory-prefs';
import { NodeDocumentFiles } from './node-files';
import { NodeSqliteOpener } from './node-sqlite';
import { RecordingScreen, RecordingUi } from './recording-ui';
import { SharpCodec } from './sharp-codec';
import { startStandInService, type StandInService } from './stand-in-service';

export interface CoreHarness {
  service: StandInService;
  ui: RecordingUi;
  screen: RecordingScreen;
  prefs: MySharedPrefs;
  store: SharedPrefs;
  backend: MemoryPreferencesBackend;
  files: NodeDocumentFiles;
  sqlite: NodeSqliteOpener;
  db: DatabaseHelper;
  helper: MyHelper;
  provider: MyImagesProvider;
  folder: string;
  close(): Promise<void>;
}

export const testDevice: DeviceFacts = {
  appVersion: async () => '1.0.0',
  buildNumber: async () => '7',
  productName: async () => 'sdk_phone',
  sdkLevel: async () => '34',
  modelName: async () => 'Pixel 8',
};

export interface HarnessOptions {
  prefs?: Record<string, string | number | boolean>;
  clock?: Clock;
  jsonTimeoutMs?: number;
  multipartHeadersTimeoutMs?: number;
  shortRequestTimeoutMs?: number;
  /** Points the client at a closed port instead of the stand-in. */
  serviceUrl?: string;
  /** Services to use instead of the harness's own. */
  services?: Partial<HelperServices>;
}

export async function startCoreHarness(options: HarnessOptions = {}): Promise<CoreHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'lumigram-core-'));
  const service = await startStandInService();
  const backend = new MemoryPreferencesBackend(options.prefs);
  const store = await SharedPrefs.open(backend);
  const prefs = new MySharedPrefs(store);
  const files = new NodeDocumentFiles(join(folder, 'documents'));
  const sqlite = new NodeSqliteOpener(folder);
  const ui = new RecordingUi();
  const client = new ServiceClient({
    baseUrl: options.serviceUrl ?? service.url,
    projectId: 'lumigram',
    jsonTimeoutMs: options.jsonTimeoutMs,
    multipartHeadersTimeoutMs: options.multipartHeadersTimeoutMs,
    shortRequestTimeoutMs: options.shortRequestTimeoutMs,
    fetch,
  });
  const helper = new MyHelper({
    client,
    files,
    clock: options.clock ?? { now: () => new Date() },
    ui,
    device: testDevice,
    codec: new SharpCodec(),
    prefs,
    // The controller never exports pictures; the export has tests of its own.
    gallery: {
      prepareFolder: async () => {
        throw new Error('No pictures folder in the core tests');
      },
      savePicture: async () => false,
    },
    loadAsset: async (path) => new Uint8Array(await readFile(path)),
    ...options.services,
  });
  const db = new DatabaseHelper(sqlite);
  return {
    service,
    ui,
    screen: new RecordingScreen(),
    prefs,
    store,
    backend,
    files,
    sqlite,
    db,
    helper,
    provider: new MyImagesProvider(db, helper),
    folder,
    async close() {
      await service.close();
      await store.whenDurable();
      sqlite.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
