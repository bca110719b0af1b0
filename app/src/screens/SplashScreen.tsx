// The first screen: shows the icon while the device facts are stored.
import { useEffect } from 'react';
import { initPlatformState } from '../core/start-up';
import { StartUpIcon } from '../controls/StartUpIcon';
import { useHelper } from '../controls/app-state';

/** Calls `onDone` once the device facts are stored and "app_opened" was sent. */
export function SplashScreen({ onDone }: { onDone: () => void }) {
  const helper = useHelper();
  useEffect(() => {
    let live = true;
    initPlatformState(helper)
      .catch((error: unknown) => console.error('Start-up facts failed', error))
      .finally(() => live && onDone());
    return () => {
      live = false;
    };
  }, [helper, onDone]);
  return <StartUpIcon label="Lumigram is starting" />;
}
