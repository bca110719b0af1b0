// The application root: the route table and the start-up flow.
import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { StartUpDestination } from './core/start-up';
import { processFlags } from './core/process-flags';
import { SplashScreen } from './screens/SplashScreen';
import { CheckInfoScreen } from './screens/CheckInfoScreen';

// Everything after the splash loads in the background while start-up runs.
const pageModules = {
  home: () => import('./screens/HomeScreen').then((m) => ({ default: m.HomeScreen })),
  intro: () => import('./screens/IntroScreen').then((m) => ({ default: m.IntroScreen })),
  settings: () => import('./screens/SettingsScreen').then((m) => ({ default: m.SettingsScreen })),
  account: () => import('./screens/AccountScreen').then((m) => ({ default: m.AccountScreen })),
  terms: () =>
    import('./screens/AcceptTermsScreen').then((m) => ({ default: m.AcceptTermsScreen })),
  output: () => import('./screens/OutputScreen').then((m) => ({ default: m.OutputScreen })),
  advanceSettings: () =>
    import('./screens/AdvanceSettingsPage').then((m) => ({ default: m.AdvanceSettingsPage })),
};

function page<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Lazy = lazy(load);
  return function Page(props: P) {
    return (
      <Suspense fallback={<IonPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const HomeScreen = page(pageModules.home);
const IntroScreen = page(pageModules.intro);
const SettingsScreen = page(pageModules.settings);
const AccountScreen = page(pageModules.account);
const AcceptTermsScreen = page(pageModules.terms);
const OutputScreen = page(pageModules.output);
const AdvanceSettingsPage = page(pageModules.advanceSettings);

/** Pages that may be asked for by address at launch; they open over home once start-up is done. */
const PUSHED_ROUTES = new Set(['/settings', '/account', '/accept_terms', '/advance-settings']);

type Stage = 'splash' | 'check' | 'intro';

/** Splash, information screen and (first run) introduction, each replacing the one before. */
function StartUpPage({ launchPath }: { launchPath: string }) {
  const router = useIonRouter();
  const [stage, setStage] = useState<Stage>('splash');

  useEffect(() => {
    for (const load of Object.values(pageModules)) void load();
  }, []);

  const openHome = useCallback(() => {
    document.body.classList.toggle('is-tablet', processFlags.isTablet);
    router.push('/home', 'root', 'replace');
    if (PUSHED_ROUTES.has(launchPath)) router.push(launchPath, 'forward', 'push');
  }, [router, launchPath]);

  const onSplashDone = useCallback(() => setStage('check'), []);
  const onCheckDone = useCallback(
    (next: StartUpDestination) => (next === 'home' ? openHome() : setStage('intro')),
    [openHome],
  );

  return (
    <IonPage className="start-up-page">
      {stage === 'splash' && <SplashScreen onDone={onSplashDone} />}
      {stage === 'check' && <CheckInfoScreen onDone={onCheckDone} />}
      {stage === 'intro' && <IntroScreen onDone={openHome} />}
    </IonPage>
  );
}

export function App({ launchPath }: { launchPath: string }) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/splash" element={<StartUpPage launchPath={launchPath} />} />
          <Route path="/home" element={<HomeScreen />} />
          <Route path="/account" element={<AccountScreen />} />
          <Route path="/settings" element={<SettingsScreen />} />
          <Route path="/advance-settings" element={<AdvanceSettingsPage />} />
          <Route path="/output" element={<OutputScreen />} />
          <Route path="/accept_terms" element={<AcceptTermsScreen />} />
          <Route path="*" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
