import type { CSSProperties } from 'react';
import { cssColorVariables, HomeColors } from '../../../../config/theme/app_theme';

/** The theme's home colours as the --home-* custom properties that home.css draws with. */
export const homeColorVariables: CSSProperties = cssColorVariables('home', HomeColors);
