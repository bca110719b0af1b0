import { afterEach, describe, expect, it } from 'vitest';
import { IonicUserInterface } from './ionic-user-interface';
import '../theme/variables.css';

function until<T>(read: () => T | null | undefined, what: string, timeout = 5000): Promise<T> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const value = read();
      if (value) return resolve(value);
      if (performance.now() - started > timeout) return reject(new Error(`no ${what}`));
      setTimeout(check, 20);
    };
    check();
  });
}

const open = (tag: string) => () =>
  document.querySelector<HTMLElement>(`${tag}:not(.overlay-hidden)`);
const backdrop = (overlay: HTMLElement) =>
  overlay.shadowRoot?.querySelector('ion-backdrop') ?? overlay.querySelector('ion-backdrop');

afterEach(async () => {
  for (const overlay of document.querySelectorAll<HTMLIonAlertElement | HTMLIonLoadingElement>(
    'ion-alert, ion-loading, ion-toast',
  )) {
    await overlay.dismiss().catch(() => undefined);
    overlay.remove();
  }
});

describe('dialogs', () => {
  it.each([
    [true, 'TRY AGAIN LATER'],
    [false, 'Try again later'],
  ])(
    'with uppercaseTitle %s the title reads %s; buttons run their action and close',
    async (upper, title) => {
      const ui = new IonicUserInterface();
      const pressed: string[] = [];
      ui.showDialog({
        title: 'Try again later',
        message: 'The service is busy.',
        uppercaseTitle: upper,
        dismissible: false,
        buttons: [
          { text: 'Cancel', onPress: () => pressed.push('Cancel') },
          { text: 'Try Again', onPress: () => pressed.push('Try Again') },
        ],
      });
      const alert = await until(open('ion-alert'), 'alert');
      expect(alert.querySelector('.alert-title')?.textContent).toBe(title);
      expect(alert.querySelector('.alert-message')?.textContent).toBe('The service is busy.');
      const buttons = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Try Again']);
      expect(getComputedStyle(alert.querySelector('.alert-title')!).color).toBe(
        'rgb(225, 114, 45)',
      );
      buttons[1].click();
      await until(() => !document.querySelector('ion-alert'), 'closing');
      expect(pressed).toEqual(['Try Again']);
    },
  );

  it.each([
    [true, 0],
    [false, 1],
  ])('dismissible %s: a tap outside leaves %i alert open', async (dismissible, left) => {
    const ui = new IonicUserInterface();
    ui.showDialog({
      title: 'T',
      message: 'M',
      dismissible,
      buttons: [{ text: 'OK', onPress: () => {} }],
    });
    const alert = await until(open('ion-alert'), 'alert');
    await new Promise((r) => setTimeout(r, 400)); // fully open
    (backdrop(alert) as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 600));
    expect(document.querySelectorAll('ion-alert').length).toBe(left);
  });
});

describe('loading overlay', () => {
  it('a stop right after the start still closes the overlay once it has opened', async () => {
    const ui = new IonicUserInterface();
    ui.startLoading();
    ui.stopLoading();
    await new Promise((r) => setTimeout(r, 800));
    expect(document.querySelectorAll('ion-loading').length).toBe(0);
  });

  it('a stop in the same task as the start never draws the overlay', async () => {
    const ui = new IonicUserInterface();
    const drawn: Element[] = [];
    const watch = new MutationObserver(() =>
      drawn.push(...document.querySelectorAll('ion-loading')),
    );
    watch.observe(document.body, { childList: true, subtree: true });
    ui.startLoading();
    ui.stopLoading();
    await new Promise((r) => setTimeout(r, 800));
    watch.disconnect();
    expect(drawn).toEqual([]);
  });

  it('pairs each stop with the newest start and ignores a tap outside', async () => {
    const ui = new IonicUserInterface();
    ui.startLoading();
    ui.startLoading();
    await until(
      () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 2,
      'two',
    );
    const [, newest] = document.querySelectorAll<HTMLElement>('ion-loading');
    (backdrop(newest) as HTMLElement).click();
    ui.stopLoading();
    await until(() => document.querySelectorAll('ion-loading').length === 1, 'one left');
    expect(document.querySelector('ion-loading')).not.toBe(newest);
    ui.stopLoading();
    await until(() => document.querySelectorAll('ion-loading').length === 0, 'none left');
    ui.stopLoading(); // one stop too many changes nothing
  });
});

describe('toasts', () => {
  it.each([
    [false, 2000],
    [true, 3500],
  ])('long %s stays for %i ms with text size 16', async (long, duration) => {
    const ui = new IonicUserInterface();
    ui.showToast('Saved to your pictures', long);
    const toast = await until(open('ion-toast'), 'toast');
    expect((toast as HTMLIonToastElement).duration).toBe(duration);
    expect((toast as HTMLIonToastElement).message).toBe('Saved to your pictures');
    expect(getComputedStyle(toast).fontSize).toBe('16px');
  });

  it('a new toast replaces the one showing, even one still opening', async () => {
    const ui = new IonicUserInterface();
    ui.showToast('Generating...', true);
    await until(open('ion-toast'), 'first toast');
    ui.showToast('Saved', false);
    const last = 'This art could not be saved. Please try again.';
    ui.showToast(last, true);
    const lastShown = () =>
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].find(
        (toast) => toast.message === last,
      );
    await until(lastShown, 'the last toast');
    // Long before the first toast's 3.5 s are up, the others have left (a 300 ms animation).
    await new Promise((r) => setTimeout(r, 600));
    expect(
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message),
    ).toEqual([last]);
    expect(document.querySelector<HTMLIonToastElement>('ion-toast')!.duration).toBe(3500);
  });
});
