import { useEffect, useState } from 'react';
import { imageType } from './fileKinds';
import { useFileBytes } from './useFileRead';
import { ReadStates } from './ViewerStates';

function Picture({ bytes, path }: { bytes: Uint8Array; path: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageType(path) }));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes, path]);
  return <div className="viewer-image">{src && <img src={src} alt={path} />}</div>;
}

/** A picture shown from its bytes through a temporary local address, released with the viewer. */
export function ImageView({ path }: { path: string }) {
  const read = useFileBytes(path);
  return <ReadStates read={read}>{(bytes) => <Picture bytes={bytes} path={path} />}</ReadStates>;
}
