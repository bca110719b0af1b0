// Takes Android's back button (Ionic's back event) while `enabled` and its page is the one
// showing, before the home screen's own handling; used by views inside a tab, which have no
// history entry of their own.
// `runBackHandlers` gives the browser's back button the same order of handlers.
import { useEffect, useRef } from 'react';

type BackHandler = (processNextHandler: () => void) => unknown;

interface BackEventDetail {
  register(priority: number, handler: BackHandler): void;
}

// Above the home screen's handler (10), below Ionic's overlays (100) and our dialogs (150).
const SCREEN_PRIORITY = 50;

/** Whether the page at `path` is the one showing, read from the address at the moment asked. */
export function isShowing(path: string): boolean {
  return window.location.pathname.endsWith(path);
}

/**
 * `path` is the page's own address. A page left behind stays mounted (home under settings),
 * so its views check the address, which unlike page-view events never arrives late.
 */
export function useHardwareBack(path: string, enabled: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: Event) => {
      if (!isShowing(path)) return;
      (event as CustomEvent<BackEventDetail>).detail.register(SCREEN_PRIORITY, () =>
        latest.current(),
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [path, enabled]);
}

// Above the screens and Ionic's own overlays (100), which ignore the back of a sheet that
// cannot be dismissed and hand it on to the screen below.
const OPEN_OVER_SCREEN_PRIORITY = 150;

/**
 * Takes the back action, Android's and the browser's alike, while something is `open` over
 * the screen (a dialog, a sheet): `onBack` closes it, and the screen below hears nothing.
 */
export function useBackWhileOpen(open: boolean, onBack: (() => void) | undefined): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const listener = (event: Event) => {
      (event as CustomEvent<BackEventDetail>).detail.register(OPEN_OVER_SCREEN_PRIORITY, () =>
        latest.current?.(),
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [open]);
}

/**
 * Runs a back action as Ionic does for Android's button: every listener registers its
 * handler, the highest priority runs (the later one of equal priority), and it may hand
 * the action on. So an open sheet, dialog or preview closes before the screen is left.
 */
export function runBackHandlers(): void {
  let handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  const detail: BackEventDetail = {
    register: (priority, handler) => handlers.push({ priority, handler, id: handlers.length }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  const runNext = () => {
    const top = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, entry) => (!best || entry.priority >= best.priority ? entry : best),
      undefined,
    );
    if (!top) return;
    handlers = handlers.filter((entry) => entry !== top);
    try {
      void Promise.resolve(top.handler(runNext)).catch((error: unknown) =>
        console.error('Back action failed', error),
      );
    } catch (error) {
      console.error('Back action failed', error);
    }
  };
  runNext();
}
