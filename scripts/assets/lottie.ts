/**
 * The pulse shown over the timer orb while connected: three rings that swell and fade one
 * after the other and a sweeping arc. Every property ends a cycle where it started, so the
 * player can loop it without a seam.
 */
const SIZE = 512;
/**
 * At the 30 frames per second set in `pulseAnimation`, 90 frames make a loop of three seconds.
 */
const FRAMES = 90;
const CENTER = SIZE / 2;

type Vector = number[];
interface Keyframe {
  t: number;
  s: Vector;
  h?: 1;
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
}

/**
 * Straight-line easing for the segment that starts at the keyframe it is spread into; the last
 * keyframe of a property starts none and goes without.
 */
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/** A value that rises linearly from `from` to `to` once per cycle, shifted by `phase` (0..1). */
function sawtooth(from: Vector, to: Vector, phase: number): Keyframe[] {
  // A component missing from `to` keeps its `from` value.
  const at = (p: number): Vector => from.map((f, k) => f + ((to[k] ?? f) - f) * p);
  // The frame at which the value reaches `to` and starts over. For phase 0.1 it is round(0.9 * 90)
  // = 81: a ring's scale starts at 41.5, reaches 100 at frame 81, drops to 35 and is back at 41.5
  // by frame 90.
  const wrap = Math.round((1 - phase) * FRAMES);
  const frames: Keyframe[] = [{ t: 0, s: at(phase), ...linear }];
  // The drop takes two keyframes on one frame: `h: 1` holds the first, so nothing is interpolated
  // between `to` and `from`. A phase of 0 puts `wrap` at 90 and skips the pair, leaving `from` at
  // both ends, so a moving value needs a phase between 0 and 1.
  if (wrap > 0 && wrap < FRAMES) {
    frames.push({ t: wrap, s: to, h: 1 });
    frames.push({ t: wrap, s: from, ...linear });
  }
  frames.push({ t: FRAMES, s: at(phase) });
  return frames;
}

function transform(
  scale: { a: 0; k: Vector } | { a: 1; k: Keyframe[] },
  opacity: { a: 0; k: number } | { a: 1; k: Keyframe[] },
  rotation: { a: 0; k: number } | { a: 1; k: Keyframe[] } = { a: 0, k: 0 },
) {
  // The anchor [0, 0] sits on the canvas centre, so shapes drawn around the origin grow and turn
  // about the middle.
  return {
    o: opacity,
    r: rotation,
    p: { a: 0, k: [CENTER, CENTER, 0] },
    a: { a: 0, k: [0, 0, 0] },
    s: scale,
  };
}

const groupTransform = {
  ty: 'tr',
  p: { a: 0, k: [0, 0] },
  a: { a: 0, k: [0, 0] },
  s: { a: 0, k: [100, 100] },
  r: { a: 0, k: 0 },
  o: { a: 0, k: 100 },
};

/**
 * Lottie colours run from 0 to 1: '#00E792' gives 0, 231/255 and 146/255, about [0, 0.906, 0.573,
 * 1].
 */
function rgba(hex: string, alpha = 1): Vector {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

function layer(index: number, name: string, ks: object, items: object[]) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks,
    ao: 0,
    shapes: [{ ty: 'gr', nm: name, it: [...items, groupTransform] }],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

function ring(index: number, phase: number) {
  return layer(
    index,
    `ring ${index}`,
    transform(
      { a: 1, k: sawtooth([35, 35, 100], [100, 100, 100], phase) },
      { a: 1, k: sawtooth([90], [0], phase) },
    ),
    [
      { ty: 'el', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [480, 480] } },
      {
        ty: 'st',
        c: { a: 0, k: rgba('#00E792') },
        o: { a: 0, k: 100 },
        w: { a: 0, k: 6 },
        lc: 2,
        lj: 2,
      },
    ],
  );
}

/**
 * The trim keeps 22 percent of the circle, an arc of about 79 degrees. The turn ends at 360, which
 * looks the same as 0, so the loop has no jump.
 */
function sweep(index: number) {
  return layer(
    index,
    'sweep',
    transform(
      { a: 0, k: [100, 100, 100] },
      { a: 0, k: 85 },
      {
        a: 1,
        k: [
          { t: 0, s: [0], ...linear },
          { t: FRAMES, s: [360] },
        ],
      },
    ),
    [
      { ty: 'el', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [420, 420] } },
      { ty: 'tm', s: { a: 0, k: 0 }, e: { a: 0, k: 22 }, o: { a: 0, k: 0 }, m: 1 },
      {
        ty: 'st',
        c: { a: 0, k: rgba('#00DAFF') },
        o: { a: 0, k: 100 },
        w: { a: 0, k: 10 },
        lc: 2,
        lj: 2,
      },
    ],
  );
}

function core(index: number) {
  const breathe: Keyframe[] = [
    { t: 0, s: [92, 92, 100], i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } },
    { t: FRAMES / 2, s: [104, 104, 100], i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } },
    { t: FRAMES, s: [92, 92, 100] },
  ];
  return layer(index, 'core', transform({ a: 1, k: breathe }, { a: 0, k: 35 }), [
    { ty: 'el', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [200, 200] } },
    { ty: 'fl', c: { a: 0, k: rgba('#00E792') }, o: { a: 0, k: 100 }, r: 1 },
  ]);
}

export function pulseAnimation(): object {
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: 'ombrix pulse',
    ddd: 0,
    assets: [],
    // Phases avoid 0 so each ring wraps inside the cycle, not on the loop point.
    layers: [sweep(1), ring(2, 0.1), ring(3, 0.1 + 1 / 3), ring(4, 0.1 + 2 / 3), core(5)],
  };
}
