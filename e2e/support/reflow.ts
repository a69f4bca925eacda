import type { Page } from '@playwright/test';

/** One thing on screen that does not reflow as large text or zoom needs it to. */
export interface ReflowFault {
  readonly rule: 'word broken' | 'input too narrow' | 'label over text' | 'through a panel';
  readonly text: string;
  readonly why: string;
}

/**
 * What large text or 200 % zoom broke on the page as it is drawn now:
 * - a word split over two lines inside itself ("Afghanist/an"); breaks at a blank, a hyphen
 *   or a slash are the text's own;
 * - a text input whose text area holds fewer than 8 characters of its font;
 * - text drawn over the line a filled input writes its text on (a floating label);
 * - page text lying under a frosted panel, which shows through its blur.
 * Hidden pages and decoration are passed over.
 */
export function reflowFaults(page: Page): Promise<ReflowFault[]> {
  return page.evaluate(() => {
    const faults: ReflowFault[] = [];
    const shown = (el: Element) => {
      if (el.closest('[hidden], [aria-hidden="true"], [inert], script, style') !== null)
        return false;
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility === 'visible';
    };
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const textElements = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (el) =>
        [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        ) && shown(el),
    );

    // Words broken inside themselves.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent ?? '';
      if (parent === null || text.trim() === '' || !shown(parent)) continue;
      for (const match of text.matchAll(/[^\s\-‐–—/]+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(
          [...range.getClientRects()]
            .filter((r) => r.width > 0 && r.height > 0)
            .map((r) => Math.round(r.top + r.height / 2)),
        );
        const tops = [...lines].sort((a, b) => a - b);
        const spread = (tops.at(-1) ?? 0) - (tops[0] ?? 0);
        if (tops.length > 1 && spread > 2) {
          faults.push({
            rule: 'word broken',
            text: match[0],
            why: `over ${String(tops.length)} lines`,
          });
        }
      }
    }

    // Inputs and what they show.
    const canvas = document.createElement('canvas').getContext('2d');
    const inputs = [...document.querySelectorAll<HTMLInputElement>('input')].filter(
      (input) =>
        ['text', 'tel', 'email', 'password', 'search', 'url', 'number'].includes(input.type) &&
        shown(input),
    );
    for (const input of inputs) {
      const style = getComputedStyle(input);
      const px = (value: string) => Number.parseFloat(value) || 0;
      const rect = input.getBoundingClientRect();
      const area = new DOMRect(
        rect.left + px(style.borderLeftWidth) + px(style.paddingLeft),
        rect.top + px(style.borderTopWidth) + px(style.paddingTop),
        input.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
        input.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
      );
      const name = input.getAttribute('aria-label') ?? input.placeholder;
      if (canvas !== null) {
        canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const eight = canvas.measureText('00000000').width;
        if (area.width + 0.5 < eight) {
          faults.push({
            rule: 'input too narrow',
            text: name,
            why: `${area.width.toFixed(0)} px for ${eight.toFixed(0)} px of 8 characters`,
          });
        }
      }
      if (input.value === '') continue;
      // The line the typed text is written on.
      const line = new DOMRect(
        area.left,
        area.top + (area.height - px(style.lineHeight || style.fontSize)) / 2,
        area.width,
        Math.min(area.height, px(style.fontSize) * 1.2),
      );
      // A label belongs to its field: text elsewhere on the page is not drawn over it.
      const field = input.parentElement?.parentElement ?? input;
      for (const el of textElements) {
        if (el === input || el.contains(input) || !field.contains(el)) continue;
        const box = el.getBoundingClientRect();
        if (overlap(box, line)) {
          faults.push({
            rule: 'label over text',
            text: el.textContent.trim().slice(0, 40),
            why: `over the text of "${name}"`,
          });
        }
      }
    }

    // Page text under a frosted panel.
    // A toast blurs what lies behind it by design; whether it covers what it confirms is
    // another rule.
    const panels = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (!shown(el) || el.closest('[aria-label="Notifications"]') !== null) return false;
      const style = getComputedStyle(el);
      const filter = style.backdropFilter || style.getPropertyValue('-webkit-backdrop-filter');
      return filter !== '' && filter !== 'none';
    });
    for (const panel of panels) {
      const outer = panel.getBoundingClientRect();
      for (const el of textElements) {
        if (panel.contains(el) || el.contains(panel)) continue;
        const box = el.getBoundingClientRect();
        if (!overlap(box, outer)) continue;
        const x = (Math.max(box.left, outer.left) + Math.min(box.right, outer.right)) / 2;
        const y = (Math.max(box.top, outer.top) + Math.min(box.bottom, outer.bottom)) / 2;
        const top = document.elementFromPoint(x, y);
        if (top !== null && panel.contains(top) && !el.contains(top)) {
          faults.push({
            rule: 'through a panel',
            text: el.textContent.trim().slice(0, 40),
            why: `under <${panel.tagName.toLowerCase()} ${panel.className}>`,
          });
        }
      }
    }
    return faults;
  });
}

/**
 * The controls on screen smaller than 44 by 44 px, the least a fingertip hits reliably
 * (WCAG 2.5.5): a link inside running text is exempt, as the guideline has it.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input[type="checkbox"], [role="button"], [role="switch"], [role="option"], [role="tab"]',
    );
    for (const el of controls) {
      if (el.closest('[hidden], [aria-hidden="true"], [inert]') !== null) continue;
      if (el.matches(':disabled, [aria-disabled="true"]') || el.closest('p') !== null) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility !== 'visible') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent.trim();
        found.push(`"${name.slice(0, 30)}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
      }
    }
    return found;
  });
}
