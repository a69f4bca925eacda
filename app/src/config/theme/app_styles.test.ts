/*
 * Checks the text styles and the theme they are built from by comparing finished CSS values with
 * literal numbers and colours. Lengths go through `pxAtDefaultRoot`, which turns `rem` strings
 * back into pixels, so one assertion covers both the size and the unit. The module-level `theme`
 * is a separate copy from the one `AppStyles` holds, so the two are compared by value, field by
 * field.
 */
import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { AppStyles } from './app_styles';
import { AppTheme, argbToCss, rem } from './app_theme';

const theme = AppTheme.darkTheme();

/**
 * The logical pixels a CSS length comes to at the browser's default root size of 16 px, or NaN
 * for a length that would not follow the user's text size (anything but rem, or 0).
 */
function pxAtDefaultRoot(length: CSSProperties['fontSize']): number {
  if (length === '0') return 0;
  const match = typeof length === 'string' ? /^(-?[\d.]+)rem$/.exec(length) : null;
  // NaN fails every `toBe` against a real size, so a `14px` result is rejected even though its
  // number is right; `0.875rem` gives 0.875 * 16 = 14.
  return match === null ? Number.NaN : Number(match[1]) * 16;
}

describe('AppStyles', () => {
  it.each([
    ['bodySmallRegular', 400, 14, AppStyles.bodySmallRegular],
    ['bodySmallMedium', 500, 14, AppStyles.bodySmallMedium],
    ['bodySmallSemiBold', 700, 14, AppStyles.bodySmallSemiBold],
    ['bodySmallBold', 800, 14, AppStyles.bodySmallBold],
    ['bodyMediumMedium', 500, 16, AppStyles.bodyMediumMedium],
    ['bodyLargeMedium', 500, 18, AppStyles.bodyLargeMedium],
    ['bodyLargeSemiBold', 700, 18, AppStyles.bodyLargeSemiBold],
    ['bodyLargeBold', 800, 18, AppStyles.bodyLargeBold],
    ['titleSmallBold', 800, 20, AppStyles.titleSmallBold],
    ['titleMediumMedium', 500, 24, AppStyles.titleMediumMedium],
    ['titleMediumBold', 800, 24, AppStyles.titleMediumBold],
    ['labelLargeMedium', 500, 12, AppStyles.labelLargeMedium],
    ['labelLargeBold', 800, 12, AppStyles.labelLargeBold],
  ] satisfies [string, number, number, () => CSSProperties][])(
    '%s is weight %i at size %i, following the text size, white in SpaceGrotesk',
    (_name, fontWeight, fontSize, style) => {
      // White holds because none of the base roles reached here is in `DEFAULT_COLOURED`; adding
      // one there would turn its rows to 0xff454545.
      expect(style()).toMatchObject({ fontWeight, color: '#ffffffff' });
      expect(pxAtDefaultRoot(style().fontSize)).toBe(fontSize);
      // The comma requires fallback fonts after the family, which `fontStack` appends only for
      // `FONT_FAMILY`.
      expect(style().fontFamily).toMatch(/^SpaceGrotesk,/);
    },
  );

  it('takes bodySmall from the bodyMedium base and bodyMedium from the displayMedium base', () => {
    const { bodyMedium, displayMedium } = theme.textTheme;
    for (const [style, base] of [
      [AppStyles.bodySmallMedium(), bodyMedium],
      [AppStyles.bodyMediumMedium(), displayMedium],
    ] as const) {
      // Exact equality works on the ratio because both theme copies do the same division, 20 / 14
      // for `bodyMedium`.
      expect(style.lineHeight).toBe(base.height);
      expect(pxAtDefaultRoot(style.letterSpacing)).toBe(base.letterSpacing);
    }
    // The two bases differ, so a style built from the wrong one shows.
    expect(bodyMedium.letterSpacing).not.toBe(displayMedium.letterSpacing);
  });

  it('gives only size and weight for a role it does not know', () => {
    const style = AppStyles._getStyle('caption', 500, 13);
    // Sorting keeps the check independent of the order in which the properties are written.
    expect(Object.keys(style).sort()).toEqual(['fontSize', 'fontWeight']);
    expect([style.fontWeight, pxAtDefaultRoot(style.fontSize)]).toEqual([500, 13]);
  });
});

describe('rem', () => {
  // 0.25 becomes `0.015625rem` and converts back without rounding, since dividing by 16 is exact
  // in binary; 0 takes the unitless branch.
  it.each([14, 16, 0.25, -0.25, 0])(
    'writes %s logical pixels as a length that follows the text size',
    (px) => {
      expect(pxAtDefaultRoot(rem(px))).toBe(px);
    },
  );
});

describe('AppTheme.darkTheme', () => {
  it('is a fresh record each time with the dark scheme and the field outlines', () => {
    expect(AppTheme.darkTheme()).not.toBe(theme);
    expect(theme.colorScheme).toMatchObject({
      primary: 0xff00daff,
      secondary: 0xff00e792,
      error: 0xffff2e58,
    });
    expect(theme.scaffoldBackgroundColor).toBe(0);
    const { enabledBorder, focusedBorder, errorBorder } = theme.inputDecorationTheme;
    expect([enabledBorder, focusedBorder, errorBorder].map((b) => argbToCss(b.color))).toEqual([
      '#ffffff1f',
      '#00e792ff',
      '#ff2e58ff',
    ]);
    expect(theme.bottomSheetTheme).toMatchObject({ minHeight: 200, radius: 16 });
  });

  it.each([
    [0xff00daff, '#00daffff'],
    [0x0dffffff, '#ffffff0d'],
    [0x00000000, '#00000000'],
  ])('writes ARGB %i as CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
