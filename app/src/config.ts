// Build settings: fixed values chosen when the app is built (see vite-env.d.ts).

const env = import.meta.env;

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export const config = {
  /** Where the generation service answers; by default the origin that served the app. */
  serviceUrl: trimSlash(
    env.VITE_LUMIGRAM_SERVICE_URL ||
      (typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin),
  ),
  projectId: env.VITE_LUMIGRAM_PROJECT_ID || 'lumigram',
  appVersion: env.VITE_LUMIGRAM_APP_VERSION || '1.0.0',
  buildNumber: env.VITE_LUMIGRAM_BUILD_NUMBER || '1',
  storeAppId: env.VITE_LUMIGRAM_STORE_APP_ID || 'app.lumigram',
  storeListingUrl:
    env.VITE_LUMIGRAM_STORE_LISTING_URL ||
    'https://play.google.com/store/apps/details?id=app.lumigram',
  supportEmail: env.VITE_LUMIGRAM_SUPPORT_EMAIL || 'support@lumigram.app',
  feedbackSubject: env.VITE_LUMIGRAM_FEEDBACK_SUBJECT || 'Lumigram',
  privacyPolicyUrl: env.VITE_LUMIGRAM_PRIVACY_URL || 'https://lumigram.app/privacy',
  termsOfUseUrl: env.VITE_LUMIGRAM_TERMS_URL || 'https://lumigram.app/terms',
} as const;
