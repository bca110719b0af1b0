// Picks one picture from the Android photo gallery without its metadata.
import { Camera } from '@capacitor/camera';
import type { PickedPicture } from './types';

export async function nativePick(): Promise<PickedPicture | undefined> {
  let uri: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({ limit: 1, includeMetadata: false });
    uri = results[0]?.webPath;
  } catch (error) {
    // The plugin reports a cancelled choice as an error.
    console.log('Picture choice ended:', error);
    return undefined;
  }
  if (!uri) return undefined;
  const answer = await fetch(uri);
  return {
    bytes: new Uint8Array(await answer.arrayBuffer()),
    name: uri.split('/').pop() || 'picture',
  };
}
