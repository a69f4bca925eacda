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
    autoplay,
    animationData: data,
    rendererSettings: {
      preserveAspectRatio: 'xMidYMid slice',
      dpr: Math.min(window.devicePixelRatio || 1, 2),
      clearCanvas: true,
    },
  });
  // The file's own frames only (30 a second), not one in between on every display refresh:
  // the motion looks the same at half the drawing.
  animation.setSubframe(false);
  // Without motion the first frame stands still, so the timer keeps its look.
  if (!autoplay) animation.goToAndStop(0, true);
  return {
    play: () => {
      animation.play();
    },
    pause: () => {
      animation.pause();
    },
    destroy: () => {
      animation.destroy();
    },
  };
};
