// Leaves a pushed page: back to the page below, or home when it was opened directly.
import type { UseIonRouterResult } from '@ionic/react';

export function goBackOrHome(router: UseIonRouterResult): void {
  if (router.canGoBack()) router.goBack();
  else router.push('/home', 'back', 'replace');
}
