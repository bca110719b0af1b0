// The start-up information screen: the same icon while the installation is
// registered and the project information is read.
import { useEffect } from 'react';
import { _openBrowser, type StartUpDestination } from '../core/start-up';
import { StartUpIcon } from '../controls/StartUpIcon';
import { useHelper } from '../controls/app-state';

const START_DELAY = 2000; // ms

export function CheckInfoScreen({ onDone }: { onDone: (next: StartUpDestination) => void }) {
  const helper = useHelper();
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      _openBrowser(helper)
        .then((next) => live && onDone(next))
        .catch((error: unknown) => {
          console.error('Start-up check failed; opening the home screen', error);
          if (live) onDone('home');
        });
    }, START_DELAY);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [helper, onDone]);
  return <StartUpIcon label="Checking for updates" />;
}
