// Takes Android's back button (Ionic's back event) while `enabled`, before the home
// screen's own handling; used by views inside a tab, which have no history entry.
import { useEffect, useRef } from 'react';

interface BackEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

// Above the home screen's handler (10), below Ionic's overlays (100) and our dialogs (150).
const SCREEN_PRIORITY = 50;

export function useHardwareBack(enabled: boolean, onBack: () => void): void {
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
