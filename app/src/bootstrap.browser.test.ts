import { describe, expect, it } from 'vitest';
import { startServices } from './bootstrap';
import { MyHelper } from './core/my-helper';
import { FullDialog } from './core/full-dialog';
import { MyArt } from './core/my-art';
import type { DialogSpec, UserInterface } from './core/user-interface';
import { PreferenceKeys } from './storage/preference-keys';

class Recorder implements UserInterface {
  readonly shown: string[] = [];
  showDialog(dialog: DialogSpec) {
    this.shown.push(`dialog ${dialog.title}`);
  }
  showToast(text: string) {
    this.shown.push(`toast ${text}`);
  }
  startLoading() {
    this.shown.push('loading');
  }
  stopLoading() {
    this.shown.push('loaded');
  }
}

describe('start-up wiring in the browser', () => {
  it('gives a controller over the real database, files and preferences, and refuses a second start', async () => {
    const ui = new Recorder();
    const state = await startServices(ui);
    const { prefs, files, device } = MyHelper.services;

    void prefs.writeInt(PreferenceKeys.COUNT, 4);
    expect(state.images.getCount()).toBe(4);
    expect(prefs.readInt(PreferenceKeys.COUNT)).toBe(5);

    state.images.currentArt = new MyArt();
    state.images.currentArt.dreamData = 'wired';
    await state.images.saveWork();
    await state.images.queryAll();
    expect(state.images.allMyImages.map((a) => a.dreamData)).toContain('wired');

    const path = await MyHelper.saveBase64Image('iVBORw0KGgo=');
    expect(path.startsWith(`${files.documentsPath}/`)).toBe(true);
    expect(await files.read(path)).toEqual(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]));

    expect(await device.appVersion()).toMatch(/\d/);
    expect(await device.sdkLevel()).not.toBe('');
    expect(await MyHelper.isIpad()).toBe(false);

    const screen = { goBack() {} };
    FullDialog.startLoading(screen);
    FullDialog.stopLoading(screen);
    MyHelper.showLongToast('hello');
    expect(ui.shown).toEqual(['loading', 'loaded', 'toast hello']);

    await expect(startServices(ui)).rejects.toThrow(/already/);
  });
});
