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

/** The file's own frame rate and length, which the player in its worker does not hand back. */
function timing(data: unknown): { frameRate: number; totalFrames: number } {
  const { fr, ip, op } = (data ?? {}) as { fr?: unknown; ip?: unknown; op?: unknown };
  const frameRate = typeof fr === 'number' ? fr : 0;
  const totalFrames = typeof ip === 'number' && typeof op === 'number' ? op - ip : 0;
  return { frameRate, totalFrames };
}

export const loadTimerAnimation: LoadTimerAnimation = async (container, { autoplay }) => {
  const [{ default: lottie }, data] = await Promise.all([
    import('lottie-web/build/player/lottie_canvas_worker'),
    readAnimationData(),
  ]);
  // The player runs in a worker of its own and draws straight to the screen through the
  // canvas it was handed: working out and drawing each frame was most of what the connected
  // home cost the page's own thread, which then stays free for taps. Its pixels follow the
  // screen's, up to twice the CSS size, where a small orb shows no more detail.
  const dpr = Math.min(window.devicePixelRatio || 1, 2);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(container.offsetWidth * dpr));
  canvas.height = Math.max(1, Math.round(container.offsetHeight * dpr));
  const animation = lottie.loadAnimation({
    container,
    renderer: 'canvas',
    loop: true,
    autoplay: false,
    animationData: data,
    rendererSettings: { canvas, preserveAspectRatio: 'xMidYMid slice', clearCanvas: true },
  });
  // Shown once the worker has read the file and drawn its first frame, as the player on the
  // page's own thread had when it returned: never an empty orb first.
  await new Promise<void>((resolve) => {
    animation.addEventListener('DOMLoaded', () => {
      resolve();
    });
  });
  container.append(canvas);
  const { frameRate, totalFrames } = timing(data);
  // The player's own loop asks for a frame on every display refresh; a timer wakes only for
  // the frames drawn, and the slow glow looks the same at 15. Without motion the first frame
  // stands still, so the timer keeps its look.
  let frame = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const play = () => {
    if (timer !== undefined || !(totalFrames > 0 && frameRate > 0)) return;
    timer = setInterval(() => {
      frame = (frame + frameRate / DRAWN_FPS) % totalFrames;
      animation.goToAndStop(frame, true);
    }, 1000 / DRAWN_FPS);
  };
  if (autoplay) play();
  return {
    play,
    pause: stop,
    destroy: () => {
      stop();
      animation.destroy();
      canvas.remove();
    },
  };
};
