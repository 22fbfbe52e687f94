import { useEffect, useRef } from 'react';

/** A looping video that starts by itself once ready, with the browser's own controls. */
export function VideoPlayer({ url }: { url: URL }) {
  const video = useRef<HTMLVideoElement>(null);
  const src = url.href;
  useEffect(() => {
    const element = video.current;
    return () => {
      // Stop the download and free the decoder, not only the element.
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [src]);
  return (
    <div className="video-box" data-testid="video-box">
      {/* One element per address: the clean-up above then releases only the one it was made for, never the next. */}
      <video key={src} ref={video} data-testid="video-player" src={src} autoPlay loop controls playsInline preload="auto" />
    </div>
  );
}
