import type { CSSProperties } from 'react';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The theme's home colours as the --home-* custom properties that home.css draws with. */
export const homeColorVariables: CSSProperties = Object.fromEntries(
  Object.entries(HomeColors).map(([name, argb]) => [`--home-${kebab(name)}`, argbToCss(argb)]),
);
