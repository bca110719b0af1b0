// The Android implementations behind src/platform, each driven through the same interface
// as its browser counterpart, against stand-ins of its plugins in their documented shapes.
import { describe, expect, it, vi } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { MediaType } from '@capacitor/camera';
import {
  APP_INFO,
  FakeFilesystem,
  androidDevice,
  fakeMedia,
  pluginError,
} from '../../test/android-plugins';
import { takeBackButton } from './back-button-native';
import { CapacitorDeviceFacts } from './device-native';
import { CapacitorDocumentFiles } from './files-native';
import { NativeGallery } from './gallery-native';
import { NativeLauncher } from './launcher-native';
import { GALLERY_CANCELLED, NativePicturePicker } from './picker-native';
import { NativeStore } from './store-native';
import type { DeviceFacts, DocumentFiles, GalleryExport, PicturePicker } from './types';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const FOLDER = '/storage/emulated/0/DCIM/Lumigram';

describe('device facts from the App and Device plugins', () => {
  const facts = (sdk: number): DeviceFacts =>
    new CapacitorDeviceFacts({
      app: { getInfo: async () => APP_INFO },
      device: { getInfo: async () => androidDevice(sdk) },
    });

  it.each([
    ['appVersion', '2.3.0'],
    ['buildNumber', '41'],
    ['productName', 'Pixel 8'],
    ['sdkLevel', '34'],
    ['modelName', 'Pixel 8'],
  ] as const)('%s is %s', async (fact, expected) => {
    expect(await facts(34)[fact]()).toBe(expected);
  });
});

describe('documents folder in the app data folder through the Filesystem plugin', () => {
  function files() {
    const fs = new FakeFilesystem();
    const documents: DocumentFiles = new CapacitorDocumentFiles(fs, (uri) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    return { fs, documents };
  }

  it('keeps files in the private data folder, not the shared Documents one', async () => {
    const { fs, documents } = files();
    await documents.write('/documents/results/a.png', PNG);
    expect([...fs.files.keys()]).toEqual(['/data/user/0/app.lumigram/files/results/a.png']);
    expect(await documents.read('/documents/results/a.png')).toEqual(PNG);
    expect(await documents.exists('/documents/results/a.png')).toBe(true);
    expect(await documents.displayUrl('/documents/results/a.png')).toBe(
      'https://localhost/_capacitor_file_/data/user/0/app.lumigram/files/results/a.png',
    );
  });

  it('a missing file does not exist, nor is removing it an error; a refused look is an error, not "missing"', async () => {
    const { fs, documents } = files();
    expect(await documents.exists('/documents/none.png')).toBe(false);
    await documents.write('/documents/gone.png', PNG);
    await documents.remove('/documents/gone.png');
    await documents.remove('/documents/gone.png'); // not there: no error
    expect(fs.files.size).toBe(0);
    fs.statFailure = pluginError('Permission denied', 'OS-PLUG-FILE-0007');
    await expect(documents.exists('/documents/none.png')).rejects.toThrow('Permission denied');
  });

  it.each(['/elsewhere/a.png', '/documents/../a.png', 'a.png'])(
    'refuses %s, which is outside the folder',
    async (path) => {
      const { fs, documents } = files();
      await expect(documents.write(path, PNG)).rejects.toThrow('not a path in the app');
      expect(fs.files.size).toBe(0);
    },
  );
});

describe('pictures saved to DCIM/Lumigram through Filesystem and Media', () => {
  function gallery(sdk: number, permission: FakeFilesystem['permission'], answer = permission) {
    const fs = new FakeFilesystem();
    fs.permission = permission;
    fs.answer = answer;
    const media = fakeMedia(fs);
    const saver: GalleryExport = new NativeGallery({
      device: { getInfo: async () => androidDevice(sdk) },
      filesystem: fs,
      media,
    });
    return { fs, media, saver };
  }

  it.each([
    // API level, permission before, the user's answer, ready, what was asked
    [34, 'denied', 'denied', true, []],
    [30, 'prompt', 'denied', true, []],
    [29, 'prompt', 'granted', true, ['checkPermissions', 'requestPermissions']],
    [29, 'prompt', 'denied', false, ['checkPermissions', 'requestPermissions']],
    [26, 'granted', 'granted', true, ['checkPermissions']],
  ] as const)(
    'API %i with the permission %s (answer %s): ready %s',
    async (sdk, before, answer, ready, asked) => {
      const { fs, saver } = gallery(sdk, before, answer);
      expect(await saver.prepareFolder()).toBe(ready);
      expect(fs.calls.filter((c) => c.endsWith('Permissions'))).toEqual(asked);
      expect(fs.folders.has(FOLDER)).toBe(ready);
    },
  );

  it('writes the bytes unchanged under the given name and leaves no staged copy', async () => {
    const { fs, media, saver } = gallery(34, 'prompt');
    await saver.prepareFolder();
    expect(await saver.savePicture('20261221_101500123.png', PNG)).toBe(true);
    expect(media.saved).toEqual([`${FOLDER}/20261221_101500123.png`]);
    expect(fs.files.get(`${FOLDER}/20261221_101500123.png`)).toEqual(PNG);
    expect([...fs.files.keys()]).toEqual([`${FOLDER}/20261221_101500123.png`]);
  });

  it('makes the folder on the first save and reuses it afterwards', async () => {
    const { fs, saver } = gallery(33, 'prompt');
    await saver.prepareFolder();
    await saver.savePicture('a.png', PNG);
    await saver.prepareFolder();
    await saver.savePicture('b.png', PNG);
    expect(fs.calls.filter((c) => c === 'mkdir')).toEqual(['mkdir']);
  });

  it('a refused copy fails the save and still removes the staged picture', async () => {
    const { fs, saver } = gallery(34, 'prompt');
    // The folder was never made: the plugin refuses an album that does not exist.
    await expect(saver.savePicture('a.png', PNG)).rejects.toThrow(
      'Album identifier does not exist',
    );
    expect(fs.files.size).toBe(0);
  });
});

describe('pages, mail and closing through the Browser and App plugins', () => {
  function launcher(browserFails = false) {
    const opened: string[] = [];
    const external: string[] = [];
    const exitApp = vi.fn(async () => undefined);
    const native = new NativeLauncher({
      app: { exitApp },
      browser: {
        open: async ({ url }) => {
          if (browserFails) throw pluginError('No browser', 'UNAVAILABLE');
          opened.push(url);
        },
      },
      openExternal: (url) => external.push(url) > 0,
    });
    return { native, opened, external, exitApp };
  }

  it('opens a page in the system browser and mail in the mail app', async () => {
    const { native, opened, external } = launcher();
    await native.openUrl('https://lumigram.app/privacy');
    await native.composeEmail('support@lumigram.app', 'Feedback: Lumigram');
    expect(opened).toEqual(['https://lumigram.app/privacy']);
    expect(external).toEqual(['mailto:support@lumigram.app?subject=Feedback%3A%20Lumigram']);
  });

  it.each([
    ['an address that does not parse', 'not a url', false],
    ['a browser that cannot open', 'https://lumigram.app/terms', true],
  ])('%s fails with "Could not launch"', async (_case, url, browserFails) => {
    await expect(launcher(browserFails).native.openUrl(url)).rejects.toThrow(
      `Could not launch ${url}`,
    );
  });

  it('closes the app through the App plugin', async () => {
    const { native, exitApp } = launcher();
    await native.exitApp();
    expect(exitApp).toHaveBeenCalledOnce();
  });
});

describe('review and store page through InAppReview and Browser', () => {
  const addresses = {
    storeAppId: 'app.lumigram',
    storeListingUrl: 'https://play.google.com/store/apps/details?id=app.lumigram',
  };

  function store(platform: string, storeAppOpens: boolean) {
    const calls: string[] = [];
    const native = new NativeStore(
      {
        inAppReview: { requestReview: async () => void calls.push('review') },
        browser: { open: async ({ url }) => void calls.push(`browser ${url}`) },
        openExternal: (url) => (calls.push(`external ${url}`), storeAppOpens),
        platform,
      },
      addresses,
    );
    return { native, calls };
  }

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s the review sheet is available: %s', async (platform, available) => {
    expect(await store(platform, true).native.isReviewAvailable()).toBe(available);
  });

  it.each([
    [true, ['external market://details?id=app.lumigram']],
    [false, ['external market://details?id=app.lumigram', `browser ${addresses.storeListingUrl}`]],
  ])('store app opens: %s', async (storeAppOpens, calls) => {
    const { native, calls: made } = store('android', storeAppOpens);
    await native.openStoreListing();
    expect(made).toEqual(calls);
  });

  it('asks the plugin for the review sheet', async () => {
    const { native, calls } = store('android', true);
    await native.requestReview();
    expect(calls).toEqual(['review']);
  });
});

describe('a picture from the gallery through the Camera plugin', () => {
  const WEB_PATH = 'https://localhost/_capacitor_file_/data/user/0/app.lumigram/cache/IMG%201.jpg';

  function picker(choose: CameraPlugin['chooseFromGallery'], status = 200): PicturePicker {
    return new NativePicturePicker({
      camera: { chooseFromGallery: choose },
      fetch: async (input) => {
        expect(String(input)).toBe(WEB_PATH);
        return new Response(status === 200 ? PNG : null, { status });
      },
    });
  }
  const chosen = (webPath?: string): MediaResult => ({
    type: MediaType.Photo,
    saved: false,
    webPath,
  });

  it('reads the chosen picture and names it after its file', async () => {
    const pick = picker(async () => ({ results: [chosen(WEB_PATH)] }));
    const picked = await pick.pick();
    expect(picked?.name).toBe('IMG 1.jpg');
    expect(new Uint8Array(await picked!.file.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ['the user backs out', async () => Promise.reject(pluginError('Cancelled', GALLERY_CANCELLED))],
    ['nothing is chosen', async () => ({ results: [] })],
  ])('%s: no picture', async (_case, choose: CameraPlugin['chooseFromGallery']) => {
    expect(await picker(choose).pick()).toBeUndefined();
  });

  it.each([
    [
      'the gallery fails',
      async () => Promise.reject(pluginError('No gallery app', 'OS-PLUG-CAMR-0021')),
      200,
      'The photo gallery could not be opened',
    ],
    [
      'the picture cannot be read',
      async () => ({ results: [chosen(WEB_PATH)] }),
      404,
      'could not be read (404)',
    ],
  ])(
    '%s: a clear error',
    async (_case, choose: CameraPlugin['chooseFromGallery'], status, message) => {
      await expect(picker(choose, status).pick()).rejects.toThrow(message);
    },
  );
});

describe("Android's back button", () => {
  it('is taken from the App plugin, so Ionic hands it to the screens', async () => {
    const listened: string[] = [];
    const app: Pick<AppPlugin, 'addListener'> = {
      addListener: async (eventName: string) => {
        listened.push(eventName);
        return { remove: async () => undefined };
      },
    };
    await takeBackButton(app);
    expect(listened).toEqual(['backButton']);
  });
});
