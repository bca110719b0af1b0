// Lets the screen on top take the back action: Android's back button (through
// Ionic's ionBackButton) and the browser's back button both call `onBack`
// instead of leaving the screen, unless something open over it takes the action first.
import { useEffect, useRef, useState } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { runBackHandlers } from './use-hardware-back';

const GUARD = 'lumigramBackGuard';

function hasGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/** An extra history entry on top of the screen's own, so a browser back lands on ours. */
function pushGuard(): void {
  if (!hasGuard(history.state)) history.pushState({ ...history.state, [GUARD]: true }, '');
}

export function useBackAction(onBack: () => void): void {
  const [visible, setVisible] = useState(true);
  const latest = useRef(onBack);
  latest.current = onBack;

  useIonViewDidEnter(() => setVisible(true));
  useIonViewWillLeave(() => setVisible(false));

  useEffect(() => {
    if (!visible) return;
    const onHardwareBack = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(
        10, // above the router's own back (0), below open overlays (100)
        () => latest.current(),
      );
    };
    const onPopState = (event: PopStateEvent) => {
      if (hasGuard(event.state)) return;
      pushGuard();
      // The same handlers as Android's back, ours among them: an open sheet closes first.
      runBackHandlers();
    };
    pushGuard();
    document.addEventListener('ionBackButton', onHardwareBack);
    window.addEventListener('popstate', onPopState);
    return () => {
      document.removeEventListener('ionBackButton', onHardwareBack);
      window.removeEventListener('popstate', onPopState);
    };
  }, [visible]);
}
