/**
 * The app's own artwork as SVG. Each entry is rendered to a PNG of `width` x `height`
 * pixels (about three device pixels per logical pixel where the app shows it).
 */
export interface Picture {
  readonly name: string;
  /**
   * The output size may differ from the canvas the SVG is drawn on, but should keep its
   * proportions: the `viewBox` is scaled evenly, so another ratio would leave empty bands. The
   * background goes from 720 x 1560 to 480 x 1040, a factor of 2/3 both ways.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Must open with an `<svg` tag whose `width` and `height` are whole numbers, side by side in
   * that order. `fitted` in generate.ts finds them by that pattern, and a text that doesn't match
   * is rendered at its own canvas size and clipped.
   */
  readonly svg: string;
  /** A full-bleed picture needs no alpha channel, which keeps its file small. */
  readonly opaque?: boolean;
}

/**
 * lottie.ts repeats both accent colours as its own literals, so a new palette has to be set there
 * too.
 */
const CYAN = '#00DAFF';
const GREEN = '#00E792';

/**
 * `body` goes in as raw markup. Gradient and filter ids need to be unique within one picture only,
 * because the generator loads each picture as a page of its own.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// Deep night-blue page with two soft light pools and a faint arc of a globe's meridians.
const background = svg(
  720,
  1560,
  `<defs>
    <linearGradient id="base" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0E1A22"/><stop offset="0.55" stop-color="#0A1117"/><stop offset="1" stop-color="#081013"/>
    </linearGradient>
    <radialGradient id="glowA" cx="0.1" cy="0.12" r="0.75">
      <stop offset="0" stop-color="${CYAN}" stop-opacity="0.28"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glowB" cx="0.95" cy="0.78" r="0.7">
      <stop offset="0" stop-color="${GREEN}" stop-opacity="0.2"/><stop offset="1" stop-color="${GREEN}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="720" height="1560" fill="url(#base)"/>
  <rect width="720" height="1560" fill="url(#glowA)"/>
  <rect width="720" height="1560" fill="url(#glowB)"/>
  <g fill="none" stroke="#FFFFFF" stroke-opacity="0.045" stroke-width="2">
    <circle cx="360" cy="1780" r="900"/>
    <ellipse cx="360" cy="1780" rx="300" ry="900"/>
    <ellipse cx="360" cy="1780" rx="600" ry="900"/>
    <ellipse cx="360" cy="1780" rx="900" ry="420"/>
    <ellipse cx="360" cy="1780" rx="900" ry="700"/>
  </g>`,
);

// Glossy spheres that melt into each other: blur the shapes, then sharpen the alpha.
function metaballs(mirror: boolean): string {
  const width = 360;
  const height = 750;
  // The mirror maps x to 360 - x: the large sphere centred at 40, cut off by the left edge, lands
  // at 320 and is cut off by the right edge instead.
  const flip = mirror ? `transform="translate(${width} 0) scale(-1 1)"` : '';
  // The last matrix row turns the blurred alpha a into 28a - 12. Below about 0.43 it becomes 0 and
  // above about 0.46 it becomes 1, so the soft halos between neighbouring circles fuse into one
  // crisp outline. The highlights are drawn outside the filtered group, since the blur and the
  // steep alpha would destroy their soft fade.
  return svg(
    width,
    height,
    `<defs>
      <filter id="goo" x="-20%" y="-20%" width="140%" height="140%">
        <feGaussianBlur in="SourceGraphic" stdDeviation="18" result="blur"/>
        <feColorMatrix in="blur" mode="matrix" values="1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 28 -12"/>
      </filter>
      <linearGradient id="fill" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${GREEN}"/><stop offset="1" stop-color="#0077A8"/>
      </linearGradient>
      <radialGradient id="shine" cx="0.38" cy="0.32" r="0.42">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <g ${flip}>
      <g filter="url(#goo)" fill="url(#fill)">
        <circle cx="40" cy="330" r="150"/>
        <circle cx="200" cy="250" r="70"/>
        <circle cx="170" cy="470" r="90"/>
        <circle cx="290" cy="560" r="38"/>
        <circle cx="270" cy="150" r="30"/>
      </g>
      <circle cx="40" cy="330" r="150" fill="url(#shine)"/>
      <circle cx="200" cy="250" r="70" fill="url(#shine)"/>
      <circle cx="170" cy="470" r="90" fill="url(#shine)"/>
      <circle cx="290" cy="560" r="38" fill="url(#shine)"/>
    </g>`,
  );
}

// The dark glass orb behind the connection timer, lit from above with a thin rim.
const imageball = svg(
  540,
  540,
  `<defs>
    <radialGradient id="body" cx="0.5" cy="0.38" r="0.62">
      <stop offset="0" stop-color="#1E3A48"/><stop offset="0.7" stop-color="#0F1E27"/><stop offset="1" stop-color="#0A141A"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CYAN}"/><stop offset="1" stop-color="${GREEN}"/>
    </linearGradient>
    <radialGradient id="gloss" cx="0.5" cy="0" r="0.9">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/><stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="270" cy="270" r="262" fill="url(#body)"/>
  <ellipse cx="270" cy="150" rx="190" ry="120" fill="url(#gloss)"/>
  <g fill="none" stroke="url(#rim)">
    <circle cx="270" cy="270" r="258" stroke-width="8" stroke-opacity="0.9"/>
    <circle cx="270" cy="270" r="200" stroke-width="2" stroke-opacity="0.25"/>
    <circle cx="270" cy="270" r="140" stroke-width="2" stroke-opacity="0.18"/>
  </g>
  <path d="M270 175 l72 28 v58 c0 50 -32 86 -72 104 c-40 -18 -72 -54 -72 -104 v-58 z" fill="none" stroke="url(#rim)" stroke-width="10" stroke-linejoin="round" stroke-opacity="0.75"/>`,
);

/**
 * All measures are fractions of `size`, so both avatars share one figure. The head ends at 0.57 of
 * the height and the shoulders start at 0.65; the round clip cuts off what reaches below the disc.
 * The optional ring stays inside the edge: at 144 its radius is 69.12 and its stroke 4.32, so it
 * ends at 71.28 of 72.
 */
function avatar(size: number, ring: boolean): string {
  const c = size / 2;
  return svg(
    size,
    size,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#12303C"/><stop offset="1" stop-color="#0C1A21"/>
      </linearGradient>
      <linearGradient id="figure" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${CYAN}"/><stop offset="1" stop-color="${GREEN}"/>
      </linearGradient>
      <clipPath id="round"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>
    </defs>
    <g clip-path="url(#round)">
      <rect width="${size}" height="${size}" fill="url(#bg)"/>
      <circle cx="${c}" cy="${size * 0.4}" r="${size * 0.17}" fill="url(#figure)"/>
      <ellipse cx="${c}" cy="${size * 0.95}" rx="${size * 0.34}" ry="${size * 0.3}" fill="url(#figure)"/>
    </g>
    ${ring ? `<circle cx="${c}" cy="${c}" r="${c - size * 0.02}" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="${size * 0.03}"/>` : ''}`,
  );
}

/**
 * `name` becomes the file name under assets/png, so a duplicate would overwrite the earlier
 * picture. Only the background is opaque, as its first rectangle covers the whole canvas; the
 * other pictures leave corners uncovered and need the alpha channel.
 */
export const pictures: readonly Picture[] = [
  { name: 'background.png', width: 480, height: 1040, svg: background, opaque: true },
  { name: 'metaball_left.png', width: 360, height: 750, svg: metaballs(false) },
  { name: 'metaball_right.png', width: 360, height: 750, svg: metaballs(true) },
  { name: 'imageball.png', width: 450, height: 450, svg: imageball },
  { name: 'profile.png', width: 144, height: 144, svg: avatar(144, true) },
  { name: 'profile_picture.png', width: 216, height: 216, svg: avatar(216, false) },
];
