/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the generation service; empty means the origin that served the app. */
  readonly VITE_LUMIGRAM_SERVICE_URL?: string;
  /** Sent as "project_id" in every request that carries it. */
  readonly VITE_LUMIGRAM_PROJECT_ID?: string;
  /** Application version text shown in the device summary. */
  readonly VITE_LUMIGRAM_APP_VERSION?: string;
  /** Build number, compared with the service's compulsory-update number. */
  readonly VITE_LUMIGRAM_BUILD_NUMBER?: string;
  /** The application's identifier in the app store. */
  readonly VITE_LUMIGRAM_STORE_APP_ID?: string;
  /** The store page opened by the update alert and the rating dialog. */
  readonly VITE_LUMIGRAM_STORE_LISTING_URL?: string;
  /** Support address for "Contact us". */
  readonly VITE_LUMIGRAM_SUPPORT_EMAIL?: string;
  /** Text that follows "Feedback: " in the support mail's subject. */
  readonly VITE_LUMIGRAM_FEEDBACK_SUBJECT?: string;
  readonly VITE_LUMIGRAM_PRIVACY_URL?: string;
  readonly VITE_LUMIGRAM_TERMS_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
