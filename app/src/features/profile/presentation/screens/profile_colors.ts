/*
 * Reads the dark theme's colours once, at module load, and turns those the profile page draws with
 * from ARGB numbers into CSS strings.
 */
import { AppTheme, argbToCss } from '../../../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/** The profile page's colours, as CSS, from the theme. */
export const PROFILE_COLORS = {
  accent: argbToCss(COLORS.accent),
  muted: argbToCss(COLORS.mutedText),
  panel: argbToCss(COLORS.profilePanel),
  panelEdge: argbToCss(COLORS.profilePanelEdge),
  innerPanel: argbToCss(COLORS.profileInnerPanel),
  closeDisc: argbToCss(COLORS.profileCloseDisc),
  logOut: argbToCss(COLORS.danger),
} as const;
