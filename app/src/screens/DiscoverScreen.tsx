// Placeholder tab until the screen is built.
import type { TabScreenProps } from './tab-screen';

export function DiscoverScreen(_props: TabScreenProps) {
  return <div className="placeholder-tab">Discover</div>;
}
