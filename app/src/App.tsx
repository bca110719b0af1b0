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
 * A screen from its own chunk, fetched once `load` is first called. Start-up loads
 * the screens it may open before it leaves the splash, and the others right after,
 * so a page is always drawn at once: Ionic must see a route's page element on its
 * first draw.
 */
function preloaded<P extends object>(fetchPage: () => Promise<ComponentType<P>>) {
  let Loaded: ComponentType<P> | undefined;
  let ready: Promise<void> | undefined;
  const load = () =>
    (ready ??= fetchPage().then((component) => {
      Loaded = component;
    }));
  function Page(props: P) {
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Page, load };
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

/** Pages that may be asked for by address at launch; they open over home once start-up is done. */
const PUSHED_ROUTES = new Map([
  ['/settings', settings],
  ['/account', account],
  ['/accept_terms', terms],
  ['/advance-settings', advanceSettings],
]);
const LATER_PAGES = [settings, account, terms, output, advanceSettings];

/** After the first paint, so the splash does not wait for code it does not draw. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The pages start-up may open: home, the introduction and a page asked for at launch. */
function loadStartPages(launchPath: string): Promise<unknown> {
  const launched = PUSHED_ROUTES.get(launchPath);
  return afterFirstPaint().then(() => Promise.all([home.load(), intro.load(), launched?.load()]));
}

/** The other pages, fetched once the first interactive screen is up. */
function loadLaterPages(): void {
  for (const page of LATER_PAGES) {
    page.load().catch((error: unknown) => console.warn('A screen could not be loaded', error));
  }
}

type Stage = 'splash' | 'check' | 'intro' | 'failed';

/** Splash, information screen and (first run) introduction, each replacing the one before. */
function StartUpPage({ launchPath, onStarted }: { launchPath: string; onStarted?: () => void }) {
  const router = useIonRouter();
  const [stage, setStage] = useState<Stage>('splash');
  const [startPages] = useState(() => loadStartPages(launchPath));

  const openHome = useCallback(() => {
    document.body.classList.toggle('is-tablet', processFlags.isTablet);
    router.push('/home', 'root', 'replace');
    if (PUSHED_ROUTES.has(launchPath)) router.push(launchPath, 'forward', 'push');
  }, [router, launchPath]);

  const started = useCallback(() => {
    loadLaterPages();
    onStarted?.();
  }, [onStarted]);

  const onSplashDone = useCallback(() => setStage('check'), []);
  const onCheckDone = useCallback(
    (next: StartUpDestination) => {
      startPages
        .then(() => {
          if (next === 'home') openHome();
          else setStage('intro');
          started();
        })
        .catch((error: unknown) => {
          // A chunk that failed to load cannot be drawn; a reload fetches it again.
          console.error('The app could not be loaded', error);
          setStage('failed');
        });
    },
    [openHome, startPages, started],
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

/** `onStarted` is called once the first interactive screen (home or the introduction) is up. */
export function App({ launchPath, onStarted }: { launchPath: string; onStarted?: () => void }) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route
            path="/splash"
            element={<StartUpPage launchPath={launchPath} onStarted={onStarted} />}
          />
          <Route path="/home" element={<home.Page />} />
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
