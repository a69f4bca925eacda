/** A 32-bit ARGB colour, e.g. 0xFF00DAFF. */
export type Argb = number;

/** CSS for an ARGB colour; `#rrggbbaa` keeps the alpha byte exact. */
export function argbToCss(argb: Argb): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

export const FONT_FAMILY = 'SpaceGrotesk';

/** The root font size the theme's logical pixels are measured against: the browser's default. */
export const ROOT_FONT_PX = 16;

/**
 * A length in logical pixels as CSS `rem`, so it grows with the user's text-size setting and
 * stays exactly `px` at the default one.
 */
export function rem(px: number): string {
  return px === 0 ? '0' : `${px / ROOT_FONT_PX}rem`;
}

/**
 * The CSS font stack for a family name. "SpaceGrotesk" is the bundled variable font, which
 * its package registers as "Space Grotesk Variable".
 */
export function fontStack(family: string): string {
  return family === FONT_FAMILY
    ? `${FONT_FAMILY}, 'Space Grotesk Variable', system-ui, sans-serif`
    : family;
}

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof TEXT_ROLES)[number];

export interface TextStyleToken {
  readonly color: Argb;
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
}

export interface OutlineBorderToken {
  readonly radius: number;
  readonly width: number;
  readonly color: Argb;
  readonly strokeAlign: 'inside';
}

/** The colours the widgets draw with, by role, so every screen picks them from one place. */
export interface ColorTokens {
  /** Text and icons on the app's dark surfaces. */
  readonly text: Argb;
  /** Secondary text: the sheet's "Back", placeholder messages. */
  readonly mutedText: Argb;
  /** Text inside a field and its placeholder. */
  readonly fieldHint: Argb;
  readonly fieldIcon: Argb;
  readonly caret: Argb;
  /** The filled sheet button and the keyboard focus ring. */
  readonly accent: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  /** The track of the usage bar, and its fill from left to right. */
  readonly usageTrack: Argb;
  readonly usageFillStart: Argb;
  readonly usageFillEnd: Argb;
  /** The main button's fill from top to bottom. */
  readonly buttonTop: Argb;
  readonly buttonBottom: Argb;
  /** The system bars behind the page frame. */
  readonly systemBars: Argb;
  /** Behind the app's column and around it on a wide screen. */
  readonly pageBackground: Argb;
  readonly appBackground: Argb;
  readonly scrim: Argb;
  readonly sheetHandle: Argb;
  readonly dialogBackground: Argb;
  readonly toastSurface: Argb;
  readonly toastBorder: Argb;
  /** Text drawn on a coloured accent (a toast's icon). */
  readonly onAccent: Argb;
  readonly subtleFill: Argb;
  readonly snackbarBackground: Argb;
  readonly snackbarText: Argb;
  /** Text on a bright fill where white would not stand out (a sheet's filled button). */
  readonly onBrightFill: Argb;
  /** The profile page: its framed panels, the panels inside them and the close button's disc. */
  readonly profilePanel: Argb;
  readonly profilePanelEdge: Argb;
  readonly profileInnerPanel: Argb;
  readonly profileCloseDisc: Argb;
}

export interface ThemeTokens {
  readonly fontFamily: string;
  readonly scaffoldBackgroundColor: Argb;
  readonly colorScheme: {
    readonly primary: Argb;
    readonly secondary: Argb;
    readonly error: Argb;
  };
  readonly colors: ColorTokens;
  readonly textTheme: Readonly<Record<TextRole, TextStyleToken>>;
  readonly inputDecorationTheme: {
    readonly fillColor: Argb;
    readonly contentPadding: {
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
    };
    readonly errorStyle: { readonly color: Argb };
    readonly enabledBorder: OutlineBorderToken;
    readonly focusedBorder: OutlineBorderToken;
    readonly errorBorder: OutlineBorderToken;
  };
  readonly bottomSheetTheme: {
    readonly backgroundColor: Argb;
    readonly radius: number;
    readonly minHeight: number;
  };
}

const WHITE: Argb = 0xffffffff;
const ON_SURFACE: Argb = 0xff454545;

/** Size, line height (px), letter spacing and weight of each role: the toolkit's 2021 scale. */
const ROLE_METRICS: Readonly<Record<TextRole, readonly [number, number, number, number]>> = {
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
};

// These keep the dark scheme's default text colour, which is the scheme's onSurface.
const DEFAULT_COLOURED: ReadonlySet<TextRole> = new Set([
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'labelSmall',
]);

function textTheme(): Record<TextRole, TextStyleToken> {
  const entries = TEXT_ROLES.map((role) => {
    const [fontSize, lineHeight, letterSpacing, fontWeight] = ROLE_METRICS[role];
    const token: TextStyleToken = {
      color: DEFAULT_COLOURED.has(role) ? ON_SURFACE : WHITE,
      fontFamily: FONT_FAMILY,
      fontSize,
      fontWeight,
      letterSpacing,
      height: lineHeight / fontSize,
    };
    return [role, token] as const;
  });
  return Object.fromEntries(entries) as Record<TextRole, TextStyleToken>;
}

function outline(color: Argb): OutlineBorderToken {
  return { radius: 10, width: 1, color, strokeAlign: 'inside' };
}

export class AppTheme {
  /** A fresh copy of the app's one theme. */
  static darkTheme(): ThemeTokens {
    return {
      fontFamily: FONT_FAMILY,
      scaffoldBackgroundColor: 0x00000000,
      colorScheme: {
        primary: 0xff00daff,
        secondary: 0xff00e792,
        error: 0xffff2e58,
      },
      colors: {
        text: WHITE,
        mutedText: 0xffd7d7d7,
        fieldHint: 0x66ffffff,
        fieldIcon: 0x80ffffff,
        caret: 0xff00e792,
        accent: 0xff00daff,
        success: 0xff32d583,
        warning: 0xfffdb022,
        danger: 0xffff2e58,
        usageTrack: 0xff293d49,
        usageFillStart: 0xff00e792,
        usageFillEnd: 0xff00daff,
        buttonTop: 0xff00e893,
        buttonBottom: 0xff008756,
        systemBars: 0xff000000,
        pageBackground: 0xff05080b,
        appBackground: 0xff0b1116,
        scrim: 0x8a000000,
        sheetHandle: 0x40ffffff,
        dialogBackground: 0xff131b21,
        toastSurface: 0x802e2e2e,
        toastBorder: 0x805d5d5d,
        onAccent: 0xff2e2e2e,
        subtleFill: 0x14ffffff,
        snackbarBackground: 0xff1f2b33,
        snackbarText: WHITE,
        onBrightFill: 0xff0b1116,
        profilePanel: 0x0dffffff,
        profilePanelEdge: 0x1fffffff,
        profileInnerPanel: 0x0affffff,
        profileCloseDisc: 0x1affffff,
      },
      textTheme: textTheme(),
      inputDecorationTheme: {
        fillColor: 0x0dffffff,
        contentPadding: { left: 20, right: 20, top: 16, bottom: 16 },
        errorStyle: { color: 0xffff2e58 },
        enabledBorder: outline(0x1fffffff),
        focusedBorder: outline(0xff00e792),
        errorBorder: outline(0xffff2e58),
      },
      bottomSheetTheme: {
        backgroundColor: 0xff131b21,
        radius: 16,
        minHeight: 200,
      },
    };
  }
}

/**
 * A record of named colours as CSS custom properties for style sheets: with prefix "color",
 * `mutedText` becomes "--color-muted-text".
 */
export function cssColorVariables(
  prefix: string,
  colors: Readonly<Record<string, Argb>>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(colors).map(([name, argb]) => [
      `--${prefix}-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
      argbToCss(argb),
    ]),
  );
}

/** Puts the theme's colours on `element` (the document root at start-up). */
export function applyThemeVariables(element: HTMLElement): void {
  const colors = { ...AppTheme.darkTheme().colors };
  for (const [name, value] of Object.entries(cssColorVariables('color', colors))) {
    element.style.setProperty(name, value);
  }
}

/** Home screen and server list: the named colours of their panels, figures and labels. */
export const HomeColors = {
  /** Connected: the state label, the knob, the switch's outline, the marked server. */
  green: 0xff00e792,
  /** Ping labels by connect time. */
  pingFast: 0xff32d583,
  pingMedium: 0xfffdb022,
  pingSlow: 0xfffd853a,
  pingBad: 0xffff2e58,
  panel: 0x0fffffff,
  panelBorder: 0x1affffff,
  roundButton: 0x14ffffff,
  roundButtonBorder: 0x24ffffff,
  frostedCard: 0x73131b21,
  frostedCardBorder: 0x1fffffff,
  entryBorder: 0x33ffffff,
  switchOutline: 0xffffffff,
  knobIdle: 0xff5b6770,
  mutedText: 0xffa3acb2,
  disconnected: 0xff9aa3a9,
  /** The usage bar's track on the home screen. */
  usageTrack: 0x991c2631,
  glowNear: 0x8c00e792,
  glowFar: 0x4000e792,
} as const satisfies Readonly<Record<string, Argb>>;

/** The login page, its phone field and country picker, and the sign-out sheet. */
export const SignInColors = {
  /** The frosted panel's fill: 0x991C2631 with its opacity replaced by 0.4. */
  panelFill: 0x661c2631,
  /** The panel's top edge line: white at 0.2. */
  panelEdge: 0x33ffffff,
  /** "Enter your login information": white at 0.5. */
  panelIntro: 0x80ffffff,
  /** The phone number's placeholder: the input decoration's hint colour. */
  phoneHint: 0xff6d777d,
  pickerBackground: 0xff2e2e2e,
  pickerCountryName: 0xffcacaca,
  pickerSearchLabel: 0xffd7d7d7,
  pickerDivider: 0x1fffffff,
  /** The sheet's "Log Out" button. */
  logOut: 0xffff2e58,
} as const satisfies Readonly<Record<string, Argb>>;
