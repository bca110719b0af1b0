// Takes the back action (Android back button, Ionic's back event) while `enabled`.
import { useEffect, useRef } from 'react';

interface BackEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

// Above the router outlet's own handler (0), below open dialogs (150).
const SCREEN_PRIORITY = 100;

export function useBackAction(enabled: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: Event) => {
      (event as CustomEvent<BackEventDetail>).detail.register(SCREEN_PRIORITY, () =>
        latest.current(),
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [enabled]);
}
