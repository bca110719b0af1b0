// Small pieces the creation and gallery screens share.
import './screen-parts.css';

/** The URL of one of the app's bundled assets ("assets/images/…"). */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The URL a bundled JPEG or PNG picture is shown from: its WebP copy. */
export function shownPicture(path: string): string {
  return asset(path).replace(/\.(jpe?g|png)$/, '.webp');
}

/** Takes keyboard focus away from whichever field has it, closing the on-screen keyboard. */
export function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
