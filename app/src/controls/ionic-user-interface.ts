// The dialogs, toasts and loading overlay the core asks for, drawn with Ionic's overlays.
import type { DialogLook, DialogSpec, UserInterface } from '../core/user-interface';

type Overlays = typeof import('./ionic-overlays');
type ToastPlacement = { cssClass: string; positionAnchor?: HTMLElement };

const DIALOG_CLASSES: Record<DialogLook, string> = {
  default: 'lg-alert',
  centred: 'lg-alert lg-alert-plain lg-alert-centred',
  solid: 'lg-alert lg-alert-plain lg-alert-solid',
  'solid-raised': 'lg-alert lg-alert-plain lg-alert-solid lg-alert-tight',
};

const SHORT_TOAST = 2000; // ms
const LONG_TOAST = 3500; // ms

/**
 * Just above the bottom controls of the screen showing, so a toast hides none of them.
 * Read by address: a toast asked for as a page is pushed belongs to the page on its way in.
 */
function toastPlacement(): ToastPlacement {
  const path = window.location.pathname;
  // The output screen's action row appears when a generation ends, under a toast already up.
  if (path.endsWith('/output')) return { cssClass: 'lg-toast lg-toast-over-actions' };
  const tabBar = document.querySelector<HTMLElement>(
    '.home-screen:not(.ion-page-hidden) .bottom-bar',
  );
  if (path.endsWith('/home') && tabBar) return { cssClass: 'lg-toast', positionAnchor: tabBar };
  return { cssClass: 'lg-toast' };
}

/**
 * Settles once the frame being prepared now has been drawn: a toast asked for with a tap then
 * adds none of its own work to the frame of the screen that tap opens (nor holds up what the
 * app waits for meanwhile), and appears a frame later. A page that draws no frames waits 100 ms.
 */
function afterThisFrame(): Promise<void> {
  return new Promise((resolve) => {
    const hidden = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(hidden);
      setTimeout(resolve, 0);
    });
  });
}

interface LoadingEntry {
  /** Settles to the overlay once it is open, or to nothing when it never opened. */
  overlay: Promise<HTMLIonLoadingElement | undefined>;
  stopped: boolean;
}

export class IonicUserInterface implements UserInterface {
  /** Overlays started and not yet stopped, oldest first; each settles to its element. */
  private readonly loading: LoadingEntry[] = [];
  /** Settles once every overlay asked to stop has finished closing. */
  private closing: Promise<unknown> = Promise.resolve();
  /** The toast last asked for; settles to it once shown. */
  private toast: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
  private loaded: Promise<Overlays> | undefined;

  /** Loaded when first asked for, not with the first screen; only the first overlay waits. */
  private get overlays(): Promise<Overlays> {
    return (this.loaded ??= import('./ionic-overlays'));
  }

  showDialog(dialog: DialogSpec): void {
    // An alert presented while a loading overlay is still closing leaves the page
    // hidden from assistive technology (and from role queries) after both are gone.
    void Promise.all([this.overlays, this.closing])
      .then(async ([{ alertController, onBackWhileShown }]) => {
        const alert = await alertController.create({
          cssClass: DIALOG_CLASSES[dialog.look ?? 'default'],
          header: dialog.uppercaseTitle ? dialog.title.toUpperCase() : dialog.title,
          message: dialog.message,
          backdropDismiss: dialog.dismissible,
          buttons: dialog.buttons.map((button) => ({
            text: button.text,
            handler: button.onPress,
            cssClass: dialog.look === 'solid-raised' ? 'lg-raised' : undefined,
          })),
        });
        const backButton =
          dialog.backButton === undefined ? undefined : dialog.buttons[dialog.backButton];
        if (backButton) {
          onBackWhileShown(alert, () => {
            void alert.dismiss(undefined, 'cancel');
            backButton.onPress();
          });
        }
        return alert;
      })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Dialog could not be shown', error));
  }

  showToast(text: string, long: boolean): void {
    const previous = this.toast;
    this.toast = Promise.all([this.overlays, previous, afterThisFrame()])
      .then(async ([{ toastController }, showing]) => {
        // A new message replaces the one showing rather than piling on top of it.
        void showing?.dismiss().catch(() => undefined);
        const toast = await toastController.create({
          message: text,
          duration: long ? LONG_TOAST : SHORT_TOAST,
          position: 'bottom',
          ...toastPlacement(),
        });
        await toast.present();
        return toast;
      })
      .catch((error: unknown) => {
        console.error('Toast could not be shown', error);
        return undefined;
      });
  }

  startLoading(): void {
    const entry: LoadingEntry = { stopped: false, overlay: Promise.resolve(undefined) };
    entry.overlay = this.overlays
      .then(({ loadingController }) =>
        // Stopped before it was ever drawn: opening it now would only cover the next screen.
        entry.stopped
          ? undefined
          : loadingController.create({
              cssClass: 'lg-loading',
              spinner: 'circular',
              backdropDismiss: false,
            }),
      )
      .then(async (overlay) => {
        if (!overlay) return undefined;
        if (entry.stopped) {
          overlay.remove();
          return undefined;
        }
        await overlay.present();
        return overlay;
      })
      .catch((error: unknown) => {
        console.error('Loading overlay could not be shown', error);
        return undefined;
      });
    this.loading.push(entry);
  }

  stopLoading(): void {
    // The newest overlay is the one on top; it may still be opening, so close it once it is.
    const newest = this.loading.pop();
    if (!newest) return;
    newest.stopped = true;
    const closed = newest.overlay.then((overlay) => overlay?.dismiss()).catch(() => undefined);
    this.closing = Promise.all([this.closing, closed]);
  }
}
