// Shows a picture file from the documents folder: an object URL made while wanted
// and revoked as soon as it is not.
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
