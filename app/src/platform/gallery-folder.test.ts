import { describe, expect, it } from 'vitest';
import { needsStoragePermission, pictureFolderFor } from './gallery-folder';

describe('pictureFolderFor', () => {
  it.each([
    ['/storage/emulated/0/Android/data/app.lumigram/files', '/storage/emulated/0/DCIM/Lumigram'],
    [
      'file:///storage/emulated/0/Android/data/app.lumigram/files',
      'file:///storage/emulated/0/DCIM/Lumigram',
    ],
    // Only the first "Android" component counts.
    ['/storage/sd/Android/Android/files', '/storage/sd/DCIM/Lumigram'],
    ['/mnt/external/pictures', '/mnt/external/pictures/DCIM/Lumigram'],
    // A component merely containing the word is not the "Android" folder.
    ['/storage/MyAndroidStuff/files', '/storage/MyAndroidStuff/files/DCIM/Lumigram'],
  ])('%s → %s', (dir, folder) => {
    expect(pictureFolderFor(dir)).toBe(folder);
  });
});

describe('needsStoragePermission', () => {
  it.each([
    [28, true],
    [29, true],
    [30, false],
    [34, false],
  ])('API level %i → %s', (level, expected) => {
    expect(needsStoragePermission(level)).toBe(expected);
  });
});
