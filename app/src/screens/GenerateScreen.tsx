// Placeholder tab until the screen is built.
export function GenerateScreen() {
  return <div className="placeholder-tab">Describe Image</div>;
}
