// Placeholder tab until the screen is built.
import type { TabScreenProps } from './tab-screen';

export function GenerateScreen(_props: TabScreenProps) {
  return <div className="placeholder-tab">Describe Image</div>;
}
