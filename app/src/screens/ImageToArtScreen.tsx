// Placeholder tab until the screen is built.
import type { TabScreenProps } from './tab-screen';

export function ImageToArtScreen(_props: TabScreenProps) {
  return <div className="placeholder-tab">Image to Art</div>;
}
