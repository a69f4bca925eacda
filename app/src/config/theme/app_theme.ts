import type { CSSProperties } from 'react';

/** A 32-bit ARGB colour, e.g. 0xFF00DAFF. */
export type Argb = number;

/** CSS for an ARGB colour; `#rrggbbaa` keeps the alpha byte exact. */
export function argbToCss(argb: Argb): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

export const FONT_FAMILY = 'SpaceGrotesk';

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

export interface ThemeTokens {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  /** Current-generation component look, not the legacy one. */
  readonly useMaterial3: true;
  readonly primaryColor: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly colorScheme: {
    readonly brightness: 'dark';
    readonly primary: Argb;
    readonly onPrimary: Argb;
    readonly secondary: Argb;
    readonly onSecondary: Argb;
    readonly error: Argb;
    readonly onError: Argb;
    readonly surface: Argb;
    readonly onSurface: Argb;
  };
  readonly textTheme: Readonly<Record<TextRole, TextStyleToken>>;
  readonly appBarTheme: {
    readonly backgroundColor: Argb;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleTextStyle: { readonly fontSize: number };
  };
  readonly inputDecorationTheme: {
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly contentPadding: {
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
    };
    readonly hintStyle: { readonly color: Argb; readonly fontSize: number };
    readonly errorStyle: { readonly color: Argb };
    readonly floatingLabelBehavior: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly isDense: boolean;
    readonly isCollapsed: boolean;
    readonly alignLabelWithHint: boolean;
    readonly enabledBorder: OutlineBorderToken;
    readonly focusedBorder: OutlineBorderToken;
    readonly errorBorder: OutlineBorderToken;
    /** Every state the others do not name (disabled, focused with an error). */
    readonly border: OutlineBorderToken;
  };
  readonly elevatedButtonTheme: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    readonly elevation: number;
    readonly shadowColor: Argb;
    readonly radius: number;
  };
  readonly textButtonTheme: { readonly radius: number };
  readonly bottomSheetTheme: {
    readonly backgroundColor: Argb;
    readonly radius: number;
    readonly minHeight: number;
    readonly maxWidth: number | null;
    readonly maxHeight: number | null;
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
      brightness: 'dark',
      fontFamily: FONT_FAMILY,
      useMaterial3: true,
      primaryColor: 0xff00daff,
      scaffoldBackgroundColor: 0x00000000,
      colorScheme: {
        brightness: 'dark',
        primary: 0xff00daff,
        onPrimary: WHITE,
        secondary: 0xff00e792,
        onSecondary: WHITE,
        error: 0xffff2e58,
        onError: WHITE,
        surface: WHITE,
        onSurface: ON_SURFACE,
      },
      textTheme: textTheme(),
      appBarTheme: {
        backgroundColor: 0x00000000,
        elevation: 0,
        centerTitle: true,
        titleTextStyle: { fontSize: 16 },
      },
      inputDecorationTheme: {
        filled: true,
        fillColor: 0x0dffffff,
        contentPadding: { left: 20, right: 20, top: 16, bottom: 16 },
        hintStyle: { color: 0xff6d777d, fontSize: 14 },
        errorStyle: { color: 0xffff2e58 },
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        isDense: false,
        isCollapsed: false,
        alignLabelWithHint: false,
        enabledBorder: outline(0x1fffffff),
        focusedBorder: outline(0xff00e792),
        errorBorder: outline(0xffff2e58),
        border: outline(0x1fffffff),
      },
      elevatedButtonTheme: {
        backgroundColor: 0x00000000,
        foregroundColor: 0xff000000,
        elevation: 0,
        shadowColor: 0x00000000,
        radius: 10,
      },
      textButtonTheme: { radius: 10 },
      bottomSheetTheme: {
        backgroundColor: 0xff131b21,
        radius: 16,
        minHeight: 200,
        maxWidth: null,
        maxHeight: null,
      },
    };
  }
}

/** CSS for an outline border drawn inside the box (so it never changes the layout). */
export function outlineCss(border: OutlineBorderToken): CSSProperties {
  return {
    borderRadius: border.radius,
    boxShadow: `inset 0 0 0 ${border.width}px ${argbToCss(border.color)}`,
  };
}

/** The login page, its phone field and country picker, and the sign-out sheet. */
export const SignInColors = {
  /** The frosted panel's fill: 0x991C2631 with its opacity replaced by 0.4. */
  panelFill: 0x661c2631,
  /** The panel's top edge line: white at 0.2. */
  panelEdge: 0x33ffffff,
  /** "Enter your login information": white at 0.5. */
  panelIntro: 0x80ffffff,
  pickerBackground: 0xff2e2e2e,
  pickerCountryName: 0xffcacaca,
  pickerSearchLabel: 0xffd7d7d7,
  pickerDivider: 0x1fffffff,
  /** The sheet's "Log Out" button. */
  logOut: 0xffff2e58,
} as const satisfies Readonly<Record<string, Argb>>;
