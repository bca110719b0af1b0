// The application root: the route table and the start-up flow.
import { useCallback, useState, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { StartUpDestination } from './core/start-up';
import { processFlags } from './core/process-flags';
import { SplashScreen } from './screens/SplashScreen';
import { CheckInfoScreen } from './screens/CheckInfoScreen';
import { ShellNotice } from './controls/ShellNotice';

/**
 * A screen from its own chunk. All of them start loading with the app and
 * start-up waits for them before it leaves the splash, so a page is always
 * drawn at once: Ionic must see a route's page element on its first draw.
 */
function preloaded<P extends object>(load: () => Promise<ComponentType<P>>) {
  let Loaded: ComponentType<P> | undefined;
  const ready = load().then((component) => {
    Loaded = component;
  });
  function Page(props: P) {
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Page, ready };
}

const home = preloaded(() => import('./screens/HomeScreen').then((m) => m.HomeScreen));
const intro = preloaded(() => import('./screens/IntroScreen').then((m) => m.IntroScreen));
const settings = preloaded(() => import('./screens/SettingsScreen').then((m) => m.SettingsScreen));
const account = preloaded(() => import('./screens/AccountScreen').then((m) => m.AccountScreen));
const terms = preloaded(() =>
  import('./screens/AcceptTermsScreen').then((m) => m.AcceptTermsScreen),
);
const output = preloaded(() => import('./screens/OutputScreen').then((m) => m.OutputScreen));
const advanceSettings = preloaded(() =>
  import('./screens/AdvanceSettingsPage').then((m) => m.AdvanceSettingsPage),
);

const pagesReady = Promise.all(
  [home, intro, settings, account, terms, output, advanceSettings].map((p) => p.ready),
);

/** Pages that may be asked for by address at launch; they open over home once start-up is done. */
const PUSHED_ROUTES = new Set(['/settings', '/account', '/accept_terms', '/advance-settings']);

/** The page asked for by address, when it is one that opens over home. */
function launchPage(launchPath: string): string | undefined {
  return PUSHED_ROUTES.has(launchPath) ? launchPath : undefined;
}

type Stage = 'splash' | 'check' | 'intro' | 'failed';

/** Splash, information screen and (first run) introduction, each replacing the one before. */
function StartUpPage() {
  const router = useIonRouter();
  const [stage, setStage] = useState<Stage>('splash');

  const openHome = useCallback(() => {
    document.body.classList.toggle('is-tablet', processFlags.isTablet);
    // A page asked for by address is pushed by home once home has entered, so it lies on home.
    router.push('/home', 'root', 'replace');
  }, [router]);

  const onSplashDone = useCallback(() => setStage('check'), []);
  const onCheckDone = useCallback(
    (next: StartUpDestination) => {
      pagesReady
        .then(() => (next === 'home' ? openHome() : setStage('intro')))
        .catch((error: unknown) => {
          // A chunk that failed to load cannot be drawn; a reload fetches it again.
          console.error('The app could not be loaded', error);
          setStage('failed');
        });
    },
    [openHome],
  );

  return (
    <IonPage className="start-up-page">
      {stage === 'splash' && <SplashScreen onDone={onSplashDone} />}
      {stage === 'check' && <CheckInfoScreen onDone={onCheckDone} />}
      {stage === 'intro' && <intro.Page onDone={openHome} />}
      {stage === 'failed' && (
        <ShellNotice
          title="Lumigram could not load"
          text="Part of the app did not arrive. Check the connection, then try again."
          action="Try again"
          onAction={() => location.reload()}
        />
      )}
    </IonPage>
  );
}

export function App({ launchPath }: { launchPath: string }) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/splash" element={<StartUpPage />} />
          <Route path="/home" element={<home.Page openOnEnter={launchPage(launchPath)} />} />
          <Route path="/account" element={<account.Page />} />
          <Route path="/settings" element={<settings.Page />} />
          <Route path="/advance-settings" element={<advanceSettings.Page />} />
          <Route path="/output" element={<output.Page />} />
          <Route path="/accept_terms" element={<terms.Page />} />
          <Route path="*" element={<Navigate to="/splash" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
