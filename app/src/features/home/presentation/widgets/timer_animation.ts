/**
 * The timer's vector animation, loaded only when the timer first needs it: the player and
 * the zip reader are fetched by dynamic import, outside the first bundle, so the first
 * paint never waits for them.
 */
export interface TimerAnimation {
  play(): void;
  pause(): void;
  destroy(): void;
}

export type LoadTimerAnimation = (
  container: HTMLElement,
  options: { readonly autoplay: boolean },
) => Promise<TimerAnimation>;

const ANIMATION_URL = `${import.meta.env.BASE_URL}assets/lottie/data.zip`;

let animationData: Promise<unknown> | undefined;

/** The animation's JSON from the zipped asset, read once per page load. */
function readAnimationData(): Promise<unknown> {
  animationData ??= (async () => {
    const [{ unzipSync, strFromU8 }, reply] = await Promise.all([
      import('fflate'),
      fetch(ANIMATION_URL),
    ]);
    if (!reply.ok) throw new Error(`the animation asset answered ${reply.status}`);
    const files = unzipSync(new Uint8Array(await reply.arrayBuffer()));
    const entry = Object.entries(files).find(([name]) => name.endsWith('.json'));
    if (entry === undefined) throw new Error('the animation archive holds no JSON file');
    return JSON.parse(strFromU8(entry[1])) as unknown;
  })();
  // A failed read may succeed later (the asset was briefly unreachable).
  animationData.catch(() => {
    animationData = undefined;
  });
  return animationData;
}

/** Frames drawn per second: half the file's 30, at the file's own speed. */
const DRAWN_FPS = 15;

export const loadTimerAnimation: LoadTimerAnimation = async (container, { autoplay }) => {
  const [{ default: lottie }, data] = await Promise.all([
    import('lottie-web/build/player/lottie_light_canvas'),
    readAnimationData(),
  ]);
  // One canvas in place of a tree of SVG nodes restyled every frame: the SVG player cost a
  // phone's CPU more than the rest of the page together. Its pixels follow the screen's, up to
  // twice the CSS size, where a small orb shows no more detail.
  const animation = lottie.loadAnimation({
    container,
    renderer: 'canvas',
    loop: true,
    autoplay: false,
    animationData: data,
    rendererSettings: {
      preserveAspectRatio: 'xMidYMid slice',
      dpr: Math.min(window.devicePixelRatio || 1, 2),
      clearCanvas: true,
    },
  });
  // The player's own loop asks for a frame on every display refresh, and each of those is a
  // round of the page's drawing even when nothing changed: that alone was more than the page
  // may spend. A timer wakes only for the frames drawn; the slow glow looks the same at 15.
  let frame = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const play = () => {
    if (timer !== undefined) return;
    timer = setInterval(() => {
      // The file's rate and length are known once the player has read it.
      const { frameRate, totalFrames } = animation;
      if (!(totalFrames > 0 && frameRate > 0)) return;
      frame = (frame + frameRate / DRAWN_FPS) % totalFrames;
      animation.goToAndStop(frame, true);
    }, 1000 / DRAWN_FPS);
  };
  // Without motion the first frame stands still, so the timer keeps its look.
  animation.goToAndStop(0, true);
  if (autoplay) play();
  return {
    play,
    pause: stop,
    destroy: () => {
      stop();
      animation.destroy();
    },
  };
};
