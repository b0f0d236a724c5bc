import { useEffect, useState } from 'react';
import { usePorts } from '#/core/state/ports';
import { documentFileName } from '#/providers/courier-provider';

/** A blob URL of the stored photo, or null when there is none or its file is gone. */
export function useStoredPhoto(path: string | null): string | null {
  const { files } = usePorts();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const name = documentFileName(path);
    let current: string | null = null;
    let live = true;
    setUrl(null);
    if (name === null) return;
    void files
      .read(name)
      .then((bytes) => {
        if (!live || bytes === null) return;
        current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(current);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (current) URL.revokeObjectURL(current);
    };
  }, [files, path]);
  return url;
}
