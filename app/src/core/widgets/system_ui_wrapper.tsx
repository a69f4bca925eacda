import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { AppTheme, argbToCss } from '../../config/theme/app_theme';

const COLORS = AppTheme.darkTheme().colors;

/**
 * What a browser offers of the system bars: the theme colour (Android's status bar, black
 * with light icons, as close to a transparent bar as Chrome draws), the iOS home-screen
 * status bar (translucent, light icons) and the dark colour scheme for the browser's own UI.
 */
const BAR_STYLE: Readonly<Record<string, string>> = {
  'theme-color': argbToCss(COLORS.systemBars).slice(0, 7),
  'apple-mobile-web-app-status-bar-style': 'black-translucent',
  'color-scheme': 'dark',
};

function applyBarStyle(): () => void {
  const restore: (() => void)[] = [];
  for (const [name, content] of Object.entries(BAR_STYLE)) {
    let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (meta === null) {
      const created = document.createElement('meta');
      created.name = name;
      document.head.appendChild(created);
      restore.push(() => {
        created.remove();
      });
      meta = created;
    } else {
      const element = meta;
      const previous = element.content;
      restore.push(() => {
        element.content = previous;
      });
    }
    meta.content = content;
  }
  return () => {
    for (const undo of restore.reverse()) undo();
  };
}

/** Holds a whole page and sets the system bar style while it is shown; lays the child out unchanged. */
export function SystemUiWrapper(props: { readonly children: ReactNode }): ReactNode {
  useEffect(applyBarStyle, []);
  return props.children;
}
