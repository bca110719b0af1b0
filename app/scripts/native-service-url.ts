// The one setting the Android build cannot do without: where the generation service answers.
// In a browser the app defaults to the origin that served it; on the phone that origin is the
// WebView's own https://localhost, so the address has to be built in.

export const SERVICE_URL_SETTING = 'VITE_LUMIGRAM_SERVICE_URL';

export class NativeBuildError extends Error {}

/** The service address for an Android build, or a NativeBuildError saying what to set. */
export function nativeServiceUrl(env: Record<string, string | undefined>): string {
  const value = env[SERVICE_URL_SETTING]?.trim();
  if (!value) {
    throw new NativeBuildError(
      `${SERVICE_URL_SETTING} is not set. The Android app has no page origin of its own to ` +
        `reach the service through: set it to the service's https:// address, e.g. ` +
        `${SERVICE_URL_SETTING}=https://lumigram.example.org npm run android ` +
        `(or put the line in app/.env.native.local).`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new NativeBuildError(
      `${SERVICE_URL_SETTING} must be a whole address such as https://lumigram.example.org; "${value}" is not one.`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new NativeBuildError(
      `${SERVICE_URL_SETTING} must be an https:// address; "${value}" is not. The app's page is ` +
        `https://localhost, and Android's WebView blocks plain-http requests from it.`,
    );
  }
  return value;
}
