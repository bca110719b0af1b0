// Placeholder tab until the screen is built.
import type { TabScreenProps } from './tab-screen';

export function YourArtsScreen(_props: TabScreenProps) {
  return <div className="placeholder-tab">Saved Arts</div>;
}
