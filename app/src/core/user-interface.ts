// What the core asks of the screens: dialogs, toasts and the loading overlay.
// The screens give them their look; tests use a recording stand-in.

/** The screen a generation was started from; dialogs shown for it can leave it. */
export interface ScreenHandle {
  /** Leaves the screen on top (the output screen) and returns to the one below. */
  goBack(): void;
}

export interface DialogButton {
  text: string;
  onPress: () => void;
}

export interface DialogSpec {
  title: string;
  message: string;
  /** Show the title in capital letters. */
  uppercaseTitle?: boolean;
  /** Whether a tap outside closes the dialog. */
  dismissible: boolean;
  /** Left to right. Each button closes the dialog after its action. */
  buttons: DialogButton[];
}

export interface UserInterface {
  showDialog(dialog: DialogSpec): void;
  /** Short (about 2 s) or long (about 3.5 s) toast, text size 16. */
  showToast(text: string, long: boolean): void;
  /** A modal, transparent overlay with a centred progress indicator. */
  startLoading(): void;
  stopLoading(): void;
}
