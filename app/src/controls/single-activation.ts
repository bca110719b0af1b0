// One activation at a time for the controls that start work or navigate: a second tap
// (a double click, a bounce) while the first one's screen change is under way is the same.
import { useRef } from 'react';
import { useIonViewWillEnter } from '@ionic/react';

const REPEAT_TAP_WINDOW = 1000; // ms

/** An action returns false when it started nothing (a refusal), so a retry is not swallowed. */
type Action<A extends unknown[]> = (...args: A) => boolean | void;

/** `action`, taking no further activation for a second after one that started something. */
export function useSingleActivation<A extends unknown[]>(action: Action<A>): (...args: A) => void {
  const last = useRef(Number.NEGATIVE_INFINITY);
  // Shown again, the screen takes the next tap at once: the change the last one started is over.
  useIonViewWillEnter(() => {
    last.current = Number.NEGATIVE_INFINITY;
  });
  return (...args: A) => {
    const now = performance.now();
    if (now - last.current < REPEAT_TAP_WINDOW) return;
    last.current = now;
    if (action(...args) === false) last.current = Number.NEGATIVE_INFINITY;
  };
}
