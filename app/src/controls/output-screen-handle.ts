// The handle the controller gets for a generation: its dialogs leave the output screen.
import { useMemo } from 'react';
import { useIonRouter } from '@ionic/react';
import type { ScreenHandle } from '../core/user-interface';
import { leaveGuardedPage } from './back-action';

export function useOutputScreenHandle(): ScreenHandle {
  const router = useIonRouter();
  return useMemo(
    () => ({ goBack: () => leaveGuardedPage('/output', () => router.goBack()) }),
    [router],
  );
}
