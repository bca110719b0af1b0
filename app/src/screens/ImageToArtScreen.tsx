// Placeholder tab until the screen is built.
export function ImageToArtScreen() {
  return <div className="placeholder-tab">Image to Art</div>;
}
