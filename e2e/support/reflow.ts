import type { Page } from '@playwright/test';

/** The reflow checks, each a way large text or a narrow window spoils a screen. */
export type ReflowCheck =
  'broken word' | 'narrow input' | 'label over text' | 'see-through' | 'cut';

export interface Finding {
  readonly check: ReflowCheck;
  readonly what: string;
}

/** The fewest characters an input must show of what is typed into it. */
export const MIN_INPUT_CHARS = 8;

/**
 * Looks at the page as drawn now and names every place where text does not reflow:
 * - a word drawn across two lines ("Afghanist" / "an");
 * - an input too narrow for `minChars` characters of its own font;
 * - a label drawn over the text typed into its input;
 * - text of the page beneath drawn through a panel or sheet on top of it;
 * - visible text at 0 width or height, running past its own box, or cut by a clipping box.
 * Runs in the page: everything it needs is inside it.
 */
export function reflowFindings(minChars: number): Finding[] {
  const findings: Finding[] = [];
  const add = (check: Finding['check'], what: string) => {
    findings.push({ check, what });
  };
  const shown = (el: Element): boolean => {
    if (el.closest('[hidden], [aria-hidden="true"], script, style, noscript') !== null)
      return false;
    for (let up: Element | null = el; up !== null; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
        return false;
    }
    return true;
  };
  const textOf = (el: Element) =>
    [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
  const label = (el: Element, text?: string) =>
    `<${el.tagName.toLowerCase()}> "${(text ?? el.textContent).trim().slice(0, 40)}"`;
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

  const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter(
    (el) => textOf(el) !== '' && shown(el),
  );

  // Words across lines: each run between blanks, hyphens and dashes, measured on its own.
  for (const el of texts) {
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const value = node.textContent ?? '';
      for (const match of value.matchAll(/[^\s\-\u2010-\u2014/]+/g)) {
        if (match[0].length < 2) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1)
          add('broken word', `${label(el, match[0])} over ${String(lines.size)} lines`);
      }
    }
  }

  // Inputs: how many characters of their own font fit, and whether a label covers the typing.
  const canvas = document.createElement('canvas').getContext('2d');
  const fields = [
    ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea',
    ),
  ].filter(shown);
  for (const field of fields) {
    const style = getComputedStyle(field);
    const box = field.getBoundingClientRect();
    const left =
      box.left + Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.borderLeftWidth);
    const right =
      box.right - Number.parseFloat(style.paddingRight) - Number.parseFloat(style.borderRightWidth);
    if (canvas === null) break;
    canvas.font = style.font;
    const digit = canvas.measureText('0').width;
    const name = field.getAttribute('aria-label') ?? field.labels?.[0]?.textContent ?? field.name;
    const fits = digit > 0 ? (right - left) / digit : 0;
    if (fits < minChars)
      add('narrow input', `"${name.trim()}" shows ${fits.toFixed(1)} characters`);
    if (field.value === '') continue;
    const typed = new DOMRect(
      left,
      box.top + Number.parseFloat(style.paddingTop),
      Math.min(canvas.measureText(field.value).width, right - left),
      box.height - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom),
    );
    // Its labels, and any text drawn within the field's own frame (a floating label that is
    // not tied to it by markup).
    const labels = new Set<Element>(field.labels ?? []);
    for (const id of (field.getAttribute('aria-labelledby') ?? '').split(/\s+/)) {
      const byId = id === '' ? null : document.getElementById(id);
      if (byId !== null) labels.add(byId);
    }
    const frame = field.parentElement?.parentElement ?? field;
    for (const el of texts) if (frame.contains(el)) labels.add(el);
    for (const own of labels) {
      if (!shown(own) || own.contains(field)) continue;
      const range = document.createRange();
      range.selectNodeContents(own);
      if ([...range.getClientRects()].some((r) => r.width > 0 && overlaps(r, typed)))
        add('label over text', `${label(own)} over "${field.value}"`);
    }
  }

  // Panels on top (sheets, dialogs, the login panel): no text beneath may be drawn through.
  // A colour hides what is beneath it when it is all but solid; an image does when it is a
  // picture, or a gradient of solid colours only. A backdrop blur does not count: how much it
  // hides depends on the text's size and the screen's pixels.
  const solid = (colour: string) => {
    const alpha = /rgba?\([^)]*?(?:,\s*|\/\s*)([\d.]+%?)\)/.exec(colour)?.[1];
    if (alpha === undefined) return colour.startsWith('rgb(') || colour.startsWith('#');
    return alpha.endsWith('%') ? Number.parseFloat(alpha) >= 90 : Number(alpha) >= 0.9;
  };
  const opaque = (el: Element) => {
    const style = getComputedStyle(el);
    const image = style.backgroundImage;
    if (image.includes('url(')) return true;
    if (image !== 'none') {
      const colours = image.match(/rgba?\([^)]*\)/g) ?? [];
      if (colours.length > 0 && colours.every(solid)) return true;
    }
    return solid(style.backgroundColor);
  };
  // Dialogs and sheets, and every frosted panel (a backdrop blur); notices sit above all.
  const frosted = (el: Element) => {
    const style = getComputedStyle(el);
    const filter = style.backdropFilter || style.getPropertyValue('-webkit-backdrop-filter');
    return filter !== '' && filter !== 'none';
  };
  const panels = [...document.querySelectorAll('body *')].filter(
    (el) =>
      (el.matches('[role=dialog]:not([inert])') || frosted(el)) &&
      el.closest('.ui-kit-notice-host') === null &&
      shown(el),
  );
  for (const panel of panels) {
    const area = panel.getBoundingClientRect();
    for (const el of texts) {
      // Notices are meant to sit above everything.
      if (panel.contains(el) || el.contains(panel) || el.closest('.ui-kit-notice-host') !== null)
        continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      for (const r of range.getClientRects()) {
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (r.width < 1 || x < area.left || x > area.right || y < area.top || y > area.bottom)
          continue;
        // From the top down to the text: the panel must lie above it, and solidly somewhere.
        let beneath = false;
        let covered = false;
        for (const above of document.elementsFromPoint(x, y)) {
          if (above === el || el.contains(above)) break;
          if (!panel.contains(above)) continue;
          beneath = true;
          if (opaque(above)) {
            covered = true;
            break;
          }
        }
        if (beneath && !covered) {
          add(
            'see-through',
            `${label(el)} through ${label(panel, panel.getAttribute('aria-label') ?? '')}`,
          );
          break;
        }
      }
    }
  }

  // Text that cannot be read whole: 0 px, past its box, or outside a clipping ancestor. A
  // scrolling box is no clip, since its text can be reached.
  for (const el of texts) {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) {
      add('cut', `${label(el)} is ${box.width.toFixed(0)}×${box.height.toFixed(0)} px`);
      continue;
    }
    if (style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1) {
      add('cut', `${label(el)} runs ${String(el.scrollWidth - el.clientWidth)} px past its box`);
      continue;
    }
    for (let up = el.parentElement; up !== null; up = up.parentElement) {
      const upStyle = getComputedStyle(up);
      if (upStyle.overflowX === 'auto' || upStyle.overflowX === 'scroll') break;
      if (upStyle.overflowX !== 'hidden' && upStyle.overflowX !== 'clip') continue;
      const outer = up.getBoundingClientRect();
      if (box.left < outer.left - 1 || box.right > outer.right + 1) {
        add('cut', `${label(el)} cut off by <${up.tagName.toLowerCase()} ${up.className}>`);
        break;
      }
    }
  }
  return findings;
}

/** The findings of `reflowFindings` on the page as it is now. */
export function findReflowFaults(page: Page): Promise<Finding[]> {
  return page.evaluate(reflowFindings, MIN_INPUT_CHARS);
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

/**
 * How far the switch's word ("START", "STOP") and its arrow keep from the knob, in px, and
 * whether they stay inside the pill: undefined when the switch is not on screen.
 */
export function switchHintRoom(page: Page): Promise<{ gap: number; inside: boolean } | undefined> {
  return page.evaluate(() => {
    const pill = document.querySelector('.power-switch');
    const hint = pill?.querySelector('.power-hint');
    const knob = pill?.querySelector('.power-knob');
    if (!pill || !hint || !knob || pill.getClientRects().length === 0) return undefined;
    const [p, h, k] = [pill, hint, knob].map((el) => el.getBoundingClientRect()) as [
      DOMRect,
      DOMRect,
      DOMRect,
    ];
    const gap = h.right <= k.left ? k.left - h.right : h.left - k.right;
    return { gap, inside: h.left >= p.left && h.right <= p.right };
  });
}
