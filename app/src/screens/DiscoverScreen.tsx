// Placeholder tab until the screen is built.
export function DiscoverScreen() {
  return <div className="placeholder-tab">Discover</div>;
}
