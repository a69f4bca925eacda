/*
 * Pins the named text styles, the rem and ARGB conversions, and the dark theme's key values to
 * literal results. The styles are called without a theme, so they use the one app_styles.ts built
 * for itself, while `theme` here is a separate copy with the same values. A changed token
 * therefore shows up as a failing literal, not as two sides moving together.
 */
import type { CSSProperties } from 'react';
import { describe, expect, it } from 'vitest';
import { AppStyles } from './app_styles';
import { AppTheme, argbToCss, rem } from './app_theme';

const theme = AppTheme.darkTheme();

describe('AppStyles', () => {
  it.each([
    ['bodySmallRegular', AppStyles.bodySmallRegular, 400, 14],
    ['bodySmallMedium', AppStyles.bodySmallMedium, 500, 14],
    ['bodySmallSemiBold', AppStyles.bodySmallSemiBold, 700, 14],
    ['bodySmallBold', AppStyles.bodySmallBold, 800, 14],
    ['bodyMediumMedium', AppStyles.bodyMediumMedium, 500, 16],
    ['bodyLargeMedium', AppStyles.bodyLargeMedium, 500, 18],
    ['bodyLargeSemiBold', AppStyles.bodyLargeSemiBold, 700, 18],
    ['bodyLargeBold', AppStyles.bodyLargeBold, 800, 18],
    ['titleSmallBold', AppStyles.titleSmallBold, 800, 20],
    ['titleMediumMedium', AppStyles.titleMediumMedium, 500, 24],
    ['titleMediumBold', AppStyles.titleMediumBold, 800, 24],
    ['labelLargeMedium', AppStyles.labelLargeMedium, 500, 12],
    ['labelLargeBold', AppStyles.labelLargeBold, 800, 12],
  ] satisfies [string, () => CSSProperties, number, number][])(
    '%s is weight %i at size %i, white in SpaceGrotesk',
    (_name, style, fontWeight, fontSize) => {
      // Letter spacing and line height are left out here because toMatchObject ignores extra
      // members; the next test covers them.
      expect(style()).toMatchObject({ fontWeight, fontSize: rem(fontSize), color: '#ffffffff' });
      expect(style().fontFamily).toMatch(/^SpaceGrotesk,/);
    },
  );

  it('takes bodySmall from the bodyMedium base and bodyMedium from the displayMedium base', () => {
    const { bodyMedium, displayMedium } = theme.textTheme;
    // bodyMedium gives 0.25px spacing, so "0.015625rem", and height 20/14. The theme's own
    // bodySmall would give 0.4px and 16/12.
    expect(AppStyles.bodySmallMedium()).toMatchObject({
      letterSpacing: rem(bodyMedium.letterSpacing),
      lineHeight: bodyMedium.height,
    });
    // displayMedium gives spacing "0" and height 52/45, about 1.16, against 20/14, about 1.43, for
    // the theme's own bodyMedium.
    expect(AppStyles.bodyMediumMedium()).toMatchObject({
      letterSpacing: rem(displayMedium.letterSpacing),
      lineHeight: displayMedium.height,
    });
  });

  it('gives only size and weight for a role it does not know', () => {
    // toEqual, unlike toMatchObject, also fails if a colour or font family is filled in. 13 / 16 =
    // 0.8125.
    expect(AppStyles._getStyle('caption', 500, 13)).toEqual({
      fontSize: '0.8125rem',
      fontWeight: 500,
    });
  });
});

describe('rem', () => {
  it.each([
    [14, '0.875rem'],
    [16, '1rem'],
    [0.25, '0.015625rem'],
    [-0.25, '-0.015625rem'],
    [0, '0'],
  ])('writes %s logical pixels as %s at the default root size', (px, css) => {
    expect(rem(px)).toBe(css);
  });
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
    // Alpha moves from the front to the end: 0x1fffffff becomes #ffffff1f.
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
    // Each byte is padded to two digits, so zero gives eight zeros.
    expect(argbToCss(argb)).toBe(css);
  });
});
