// Points in the first moments of a screen, for work that should not compete with drawing it.

/** Resolves once the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once the next frame is painted and the page's pictures have arrived and decoded.
 * Lazy pictures are left out: one out of view does not load until it is scrolled to.
 */
export async function afterPicturesShown(): Promise<void> {
  await afterNextPaint();
  const pending = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
  await Promise.all(pending.map((img) => img.decode().catch(() => undefined)));
}

/** Resolves once the page's pictures and typefaces are in and a frame with them is painted. */
export async function afterScreenShown(): Promise<void> {
  await afterPicturesShown();
  await document.fonts.ready;
  await afterNextPaint();
}
