// Where exported pictures go on Android, derived from the app's external storage folder.

/**
 * The part of `externalDir` before its first "Android" component, followed by
 * "/DCIM/Lumigram"; the whole path when there is no such component.
 */
export function pictureFolderFor(externalDir: string): string {
  const parts = externalDir.split('/');
  const android = parts.indexOf('Android');
  const base = android < 0 ? externalDir : parts.slice(0, android).join('/');
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/DCIM/Lumigram`;
}

/** Android before API level 30 still asks for the storage permission. */
export function needsStoragePermission(apiLevel: number): boolean {
  return apiLevel <= 29;
}
