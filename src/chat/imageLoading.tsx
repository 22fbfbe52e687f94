// Chat pictures are fetched rather than handed to <img> straight away, so the
// loading indicator can show how much has arrived when the size is known.
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

export type ImageLoad =
  | { state: 'loading'; fraction: number | null }
  /** `src` is the downloaded copy, or the address itself when the fetch could not be made. */
  | { state: 'ready'; src: string }
  | { state: 'failed' };

/** Downloads the picture, reporting the fraction received whenever the total size is known. */
export async function downloadImage(url: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length'));
  if (!response.body || !Number.isFinite(total) || total <= 0) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(Math.min(1, received / total));
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

export function useImageLoad(url: string): [ImageLoad, () => void] {
  const [load, setLoad] = useState<ImageLoad>({ state: 'loading', fraction: null });
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setLoad({ state: 'loading', fraction: null });
    downloadImage(url, (fraction) => setLoad({ state: 'loading', fraction }), abort.signal).then(
      (blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoad({ state: 'ready', src: objectUrl });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        // A server that answered with an error status has no picture; a fetch
        // refused outright (another origin without CORS) may still load as an image.
        if (error instanceof Error && error.message.startsWith('HTTP ')) setLoad({ state: 'failed' });
        else setLoad({ state: 'ready', src: url });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return [load, () => setLoad({ state: 'failed' })];
}

/** A ring that fills with the loaded fraction; an endless spinner while the size is unknown. */
export function LoadProgress({ fraction, className }: { fraction: number | null; className?: string }) {
  if (fraction === null) return <IonSpinner name="circular" className={className} aria-label="Loading picture" />;
  const radius = 14;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg className={className} width="36" height="36" viewBox="0 0 36 36" role="progressbar" aria-label="Loading picture" aria-valuenow={Math.round(fraction * 100)} data-fraction={fraction.toFixed(2)}>
      <circle cx="18" cy="18" r={radius} fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
      <circle
        cx="18"
        cy="18"
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
        transform="rotate(-90 18 18)"
      />
    </svg>
  );
}
