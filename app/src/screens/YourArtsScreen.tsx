// Placeholder tab until the screen is built.
export function YourArtsScreen() {
  return <div className="placeholder-tab">Saved Arts</div>;
}
