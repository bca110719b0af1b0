// Android's back button reaches the page as Ionic's "ionBackButton" (from the document's
// "backbutton" event) only while something listens to the App plugin's "backButton".
// Without a listener Capacitor steps back in the WebView's history by itself, past the
// handlers that close a dialog first or ask before the app is left.
import { App, type AppPlugin } from '@capacitor/app';

export async function takeBackButton(app: Pick<AppPlugin, 'addListener'> = App): Promise<void> {
  await app.addListener('backButton', () => {
    // Ionic's own listener on the document turns the event into the app's back action.
  });
}
