/*
 * Draws a round picture and plays a looping animation on top of it. On mount an effect fetches a
 * zip, unpacks it in memory and hands the JSON inside to lottie, which draws SVG into the inner
 * box.
 */
import { useEffect, useRef } from 'react';
import { unzipSync, strFromU8 } from 'fflate';
import lottie from 'lottie-web/build/player/lottie_light';

/** The timer orb with the zipped animation playing over it, to check both assets together. */
export function LottiePreview(props: { readonly size: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stop: () => void = () => undefined;
    let cancelled = false;
    void fetch('/assets/lottie/data.zip')
      .then((reply) => reply.arrayBuffer())
      .then((bytes) => {
        // The download may finish after unmount, when the cleanup has already run; an animation
        // started then would never be destroyed.
        if (cancelled || box.current === null) return;
        const files = unzipSync(new Uint8Array(bytes));
        // Takes the first entry ending in '.json'; an archive without one leaves just the picture.
        const json = Object.entries(files).find(([name]) => name.endsWith('.json'))?.[1];
        if (json === undefined) return;
        const animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: JSON.parse(strFromU8(json)) as unknown,
        });
        // Replaces the initial no-op, so the cleanup can call `stop` whether or not the animation
        // has started.
        stop = () => {
          animation.destroy();
        };
      });
    return () => {
      cancelled = true;
      stop();
    };
  }, []);
  return (
    <div
      style={{
        position: 'relative',
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        background: 'url(/assets/png/imageball.png) center / cover',
        boxShadow: '0 0 32px rgba(0, 231, 146, 0.35)',
      }}
    >
      <div ref={box} data-testid="lottie" style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}
