// Shows a picture file from the documents folder, or a picture's bytes in memory: an object
// URL made while wanted and revoked as soon as it is not, and decoded ahead where it is drawn later.
import { useEffect, useState } from 'react';
import { useHelper } from './app-state';

export function usePictureUrl(path: string | undefined, wanted = true): string | undefined {
  const { files } = useHelper().services;
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>();
  useEffect(() => {
    if (!path || !wanted) return;
    let cancelled = false;
    let url: string | undefined;
    files.displayUrl(path).then(
      (made) => {
        if (cancelled) return URL.revokeObjectURL(made);
        url = made;
        setShown({ path, url: made });
      },
      (error: unknown) => console.warn(`Picture ${path} could not be shown`, error),
    );
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
      setShown(undefined);
    };
  }, [files, path, wanted]);
  return shown && shown.path === path && wanted ? shown.url : undefined;
}

/** An object URL of `blob` while it is given, revoked as soon as it is not. */
export function useBlobUrl(blob: Blob | undefined): string | undefined {
  const [shown, setShown] = useState<{ blob: Blob; url: string } | undefined>();
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setShown({ blob, url });
    return () => {
      URL.revokeObjectURL(url);
      setShown(undefined);
    };
  }, [blob]);
  return shown && shown.blob === blob ? shown.url : undefined;
}

/** Decodes the picture at `url` ahead of its first paint: an image drawn later from the same URL needs no decode. */
export function useDecodedAhead(url: string | undefined): void {
  useEffect(() => {
    if (!url) return;
    const picture = new Image();
    picture.src = url;
    // A picture that cannot be decoded is told where it is drawn.
    picture.decode().catch(() => undefined);
  }, [url]);
}
