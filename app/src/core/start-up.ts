// The start-up sequence: device facts, the one-time device registration, the
// project information with its compulsory-update number, and where to go next.
import { PreferenceKeys } from '../storage/preference-keys';
import type { MySharedPrefs } from '../storage/my-shared-prefs';
import type { StoreServices } from '../platform/types';
import type { MyHelper } from './my-helper';
import { processFlags } from './process-flags';

/** Where the information screen leads. */
export type StartUpDestination = 'intro' | 'home';

/** A device fact, or "unknown" when the platform cannot tell; start-up goes on either way. */
async function fact(name: string, read: () => Promise<string>): Promise<string> {
  try {
    return await read();
  } catch (error) {
    console.warn(`Device fact ${name} could not be read`, error);
    return 'unknown';
  }
}

/** The splash screen's work: stores the device facts and sends "app_opened". */
export async function initPlatformState(helper: MyHelper): Promise<void> {
  const { prefs, device, clock } = helper.services;
  if (prefs.read(PreferenceKeys.FIT) === undefined) {
    void prefs.writeInt(PreferenceKeys.FIT, clock.now().getTime());
  }
  const [version, buildNumber, productName, sdkLevel] = await Promise.all([
    fact('version', () => device.appVersion()),
    fact('build number', () => device.buildNumber()),
    fact('product name', () => device.productName()),
    fact('SDK level', () => device.sdkLevel()),
  ]);
  const build = Number.parseInt(buildNumber, 10);
  if (Number.isInteger(build)) void prefs.writeInt(PreferenceKeys.BUILD_NUMBER, build);
  else console.warn(`Build number ${buildNumber} is not a number; kept the stored one`);
  void prefs.writeString(
    PreferenceKeys.SYSTEM,
    [version, buildNumber, productName, sdkLevel].join(' | '),
  );
  await helper.createShortEvent('app_opened', '');
}

/** The one-time device registration; a failed one is neither reported nor repeated. */
export async function addNewDevice(helper: MyHelper): Promise<void> {
  const { prefs, client } = helper.services;
  if (prefs.readBool(PreferenceKeys.IS_INITIALIZED) === true) return;
  void prefs.writeBool(PreferenceKeys.IS_INITIALIZED, true);
  void prefs.writeInt(PreferenceKeys.GENERATION_NUMBER, 0);
  try {
    const answer = await client.postDevice({
      fit: prefs.readInt(PreferenceKeys.FIT) ?? null,
      project_id: client.projectId,
      os: 'android',
      system_info: prefs.readString(PreferenceKeys.SYSTEM) ?? null,
    });
    console.log('Device registration:', answer.status);
  } catch (error) {
    console.warn('Device registration failed', error);
  }
}

/**
 * The lowest build number the service still accepts, or undefined when it cannot
 * be had; then start-up goes on as if no update were required.
 */
async function requiredBuildNumber(helper: MyHelper): Promise<number | undefined> {
  try {
    const info = await helper.services.client.getProjectInfo();
    const code = info.android_force_update_version_code;
    if (typeof code === 'number' && Number.isInteger(code)) return code;
    console.warn('Project information has no whole "android_force_update_version_code"');
  } catch (error) {
    console.warn('Project information could not be read; going on without the update check', error);
  }
  return undefined;
}

/** The information screen's work; completes with the screen that comes next. */
export async function _openBrowser(helper: MyHelper): Promise<StartUpDestination> {
  const { prefs } = helper.services;
  processFlags.isTablet = await helper.isIpad().catch(() => false);
  void addNewDevice(helper);
  const required = await requiredBuildNumber(helper);
  processFlags.isForceUpdate = false;
  const build = prefs.readInt(PreferenceKeys.BUILD_NUMBER);
  if (required !== undefined && build !== undefined && build < required) {
    processFlags.isForceUpdate = true;
  }
  await helper.createShortEvent('check_info_screen', '');
  if (prefs.readBool(PreferenceKeys.INTRO_SCREEN_SHOWN) === true) return 'home';
  void prefs.writeBool(PreferenceKeys.INTRO_SCREEN_SHOWN, true);
  return 'intro';
}

/**
 * The introduction's page change: the first arrival on the third page asks the
 * store for its review prompt, once per installation.
 */
export async function onIntroPageChanged(
  index: number,
  prefs: MySharedPrefs,
  store: StoreServices,
): Promise<void> {
  if (index !== 2 || prefs.readBool(PreferenceKeys.INTRO_PAGE_RATING_SHOWN) === true) return;
  void prefs.writeBool(PreferenceKeys.INTRO_PAGE_RATING_SHOWN, true);
  try {
    if (await store.isReviewAvailable()) {
      store.requestReview().catch((error: unknown) => console.warn('Review prompt failed', error));
    }
  } catch (error) {
    console.warn('Review availability could not be read', error);
  }
}
