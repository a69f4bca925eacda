export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

let probe: HTMLElement | undefined;

/**
 * The system insets as the browser reports them through `env(safe-area-inset-*)`. CSS
 * env() values cannot be read from script directly, so a hidden probe element is padded
 * with them and its computed padding is read back; it is measured on every call so the
 * values follow rotation.
 */
export function safeAreaInsets(): Insets {
  if (typeof document === 'undefined') return { top: 0, bottom: 0 };
  if (probe === undefined || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { top: px(style.paddingTop), bottom: px(style.paddingBottom) };
}

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}
