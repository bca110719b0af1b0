// The pictures bundled with the app, read as bytes.

export async function loadAsset(path: string): Promise<Uint8Array> {
  const answer = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!answer.ok) throw new Error(`Asset ${path} could not be loaded (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}
