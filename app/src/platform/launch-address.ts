// The addresses handed to the browser and the mail composer.

/** A parsed page address; one that does not parse cannot be launched. */
export function pageAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
}

/** A new plain-text message to one recipient with the given subject and no body. */
export function mailtoUrl(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`;
}
