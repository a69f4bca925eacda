import type { CSSProperties } from 'react';
import type { TextRole, ThemeTokens } from './app_theme';
import { AppTheme, argbToCss, fontStack, rem, TEXT_ROLES } from './app_theme';

const THEME = AppTheme.darkTheme();

/**
 * The named text styles. Each is the base style of a role in the theme with only its
 * weight and size replaced. Weights: Regular 400, Medium 500, SemiBold 700, Bold 800.
 */
export class AppStyles {
  static bodySmallRegular = (theme = THEME) => AppStyles._getStyle('bodySmall', 400, 14, theme);
  static bodySmallMedium = (theme = THEME) => AppStyles._getStyle('bodySmall', 500, 14, theme);
  static bodySmallSemiBold = (theme = THEME) => AppStyles._getStyle('bodySmall', 700, 14, theme);
  static bodySmallBold = (theme = THEME) => AppStyles._getStyle('bodySmall', 800, 14, theme);
  static bodyMediumMedium = (theme = THEME) => AppStyles._getStyle('bodyMedium', 500, 16, theme);
  static bodyLargeMedium = (theme = THEME) => AppStyles._getStyle('bodyLarge', 500, 18, theme);
  static bodyLargeSemiBold = (theme = THEME) => AppStyles._getStyle('bodyLarge', 700, 18, theme);
  static bodyLargeBold = (theme = THEME) => AppStyles._getStyle('bodyLarge', 800, 18, theme);
  static titleSmallBold = (theme = THEME) => AppStyles._getStyle('titleSmall', 800, 20, theme);
  static titleMediumMedium = (theme = THEME) => AppStyles._getStyle('titleMedium', 500, 24, theme);
  static titleMediumBold = (theme = THEME) => AppStyles._getStyle('titleMedium', 800, 24, theme);
  static labelLargeMedium = (theme = THEME) => AppStyles._getStyle('labelLarge', 500, 12, theme);
  static labelLargeBold = (theme = THEME) => AppStyles._getStyle('labelLarge', 800, 12, theme);

  /**
   * The worker behind every named style. Two names deliberately find another role's base
   * style: "bodyMedium" that of displayMedium and "bodySmall" that of bodyMedium, so the
   * theme's own bodySmall is never used. An unknown name gives only size and weight and
   * inherits the rest from the surrounding text. Sizes and letter spacing are given in `rem`
   * so text follows the user's text-size setting.
   */
  static _getStyle(
    name: string,
    fontWeight: number,
    fontSize: number,
    theme: ThemeTokens = THEME,
  ): CSSProperties {
    const table = new Map<string, TextRole>(TEXT_ROLES.map((role) => [role, role]));
    table.set('bodyMedium', 'displayMedium');
    table.set('bodySmall', 'bodyMedium');

    const role = table.get(name);
    const base = role === undefined ? undefined : theme.textTheme[role];
    if (base === undefined) return { fontSize: rem(fontSize), fontWeight };
    return {
      color: argbToCss(base.color),
      fontFamily: fontStack(base.fontFamily),
      fontSize: rem(fontSize),
      fontWeight,
      letterSpacing: rem(base.letterSpacing),
      lineHeight: base.height,
    };
  }
}
