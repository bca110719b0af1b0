// Lets the screen on top take the back action: Android's back button (through
// Ionic's ionBackButton) and the browser's back button both call `onBack`
// instead of leaving the screen, unless something open over it takes the action first.
import { useEffect, useRef } from 'react';
import { useIonViewDidEnter, type UseIonRouterResult } from '@ionic/react';
import { isShowing, runBackHandlers } from './use-hardware-back';

const GUARD = 'lumigramBackGuard';

/** Set while a page steps off its own guard on its way out: that step is no back action. */
let leavingGuard = false;

function hasGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/**
 * An extra history entry on top of the screen's own, so a browser back lands on ours.
 * Only while the screen's address shows: a page-view event that arrives late, after the
 * next page was pushed, must not stack a guard on that page's entry (its back would then
 * land on the same page).
 */
function pushGuard(path: string): void {
  if (!isShowing(path) || hasGuard(history.state)) return;
  history.pushState({ ...history.state, [GUARD]: true }, '');
}

/**
 * Opens a page that takes the back action, with its guard at once: a page left before
 * stays mounted and only hears of its return when the transition has ended, and a back
 * in those first frames must already land on the guard.
 */
export function pushGuardedPage(router: UseIonRouterResult, path: string): void {
  router.push(path, 'forward', 'push');
  pushGuard(path);
}

/** `path` is the screen's own address; the back action is taken only while it shows. */
export function useBackAction(path: string, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;

  // Returning to the screen by a route that used up the guard puts it back.
  useIonViewDidEnter(() => pushGuard(path));

  useEffect(() => {
    const onHardwareBack = (event: Event) => {
      if (!isShowing(path)) return;
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(
        10, // above the router's own back (0), below open overlays (100)
        () => latest.current(),
      );
    };
    const onPopState = (event: PopStateEvent) => {
      if (leavingGuard || hasGuard(event.state) || !isShowing(path)) return;
      pushGuard(path);
      // The same handlers as Android's back, ours among them: an open sheet closes first.
      runBackHandlers();
    };
    pushGuard(path);
    document.addEventListener('ionBackButton', onHardwareBack);
    window.addEventListener('popstate', onPopState);
    return () => {
      document.removeEventListener('ionBackButton', onHardwareBack);
      window.removeEventListener('popstate', onPopState);
    };
  }, [path]);
}

/**
 * Leaves the page at `path`, which keeps a guard entry: first off the guard, then the
 * router's own back, so the router's step lands on the page below and not on this page's
 * own entry. Does nothing once the page is no longer showing (a late dialog's "Go Back").
 */
export function leaveGuardedPage(path: string, goBack: () => void): void {
  if (!isShowing(path)) return;
  if (!hasGuard(history.state)) {
    goBack();
    return;
  }
  leavingGuard = true;
  window.addEventListener(
    'popstate',
    () => {
      leavingGuard = false;
      goBack();
    },
    { once: true },
  );
  history.back();
}
