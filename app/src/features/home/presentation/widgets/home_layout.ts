/** Below this height the home content scrolls instead of stretching to the screen. */
export const SMALL_SCREEN_HEIGHT = 820;

export interface HomeLayout {
  /** The gap between the first items, and between the switch and the server card. */
  readonly gap: number;
  /** The space above the switch: a fixed gap on a small screen, else all that is left. */
  readonly spacer: number | 'flexible';
  readonly scrolls: boolean;
}

export function homeLayout(screenHeight: number): HomeLayout {
  const small = screenHeight < SMALL_SCREEN_HEIGHT;
  return {
    gap: screenHeight / 40,
    spacer: small ? screenHeight / 10 : 'flexible',
    scrolls: small,
  };
}
