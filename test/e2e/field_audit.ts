/**
 * What a gloved thumb and eyes in daylight need of whatever is on screen now: every visible
 * target at least 48x48 CSS px, every visible text at least 12 px and 4.5:1 against the
 * backgrounds under it, and no label cut short. Each offender is named by its element (tag,
 * classes, the nearest test id) and its text, with the figure measured.
 */
import type { Page } from 'playwright-core';
import { atRest } from './browser_session';

export const fieldLimits = { target: 48, font: 12, contrast: 4.5 } as const;

/**
 * The offenders of the top screen, or of the dialog or sheet over it when one is up (the screen
 * under a backdrop is not what the eye reads then), and of any notice shown. Measured at rest.
 */
export async function fieldOffenders(page: Page): Promise<string[]> {
  // A notice comes and goes on its own clock: what is in motion is measured once it has settled.
  for (let round = 1; ; round++) {
    await atRest(page);
    const { found, moving } = await measureOnce(page);
    if (!moving || round === 20) return found;
    await page.waitForTimeout(100);
  }
}

function measureOnce(page: Page): Promise<{ found: string[]; moving: boolean }> {
  return page.evaluate((limits) => {
    type Rgba = readonly [number, number, number, number];

    const parse = (c: string): Rgba | null => {
      const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(c);
      if (srgb !== null) {
        const [, r, g, b, a] = srgb.map(Number);
        return [
          (r ?? 0) * 255,
          (g ?? 0) * 255,
          (b ?? 0) * 255,
          srgb[4] === undefined ? 1 : (a ?? 1),
        ];
      }
      const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)$/.exec(c);
      if (rgb === null) return null;
      const [, r, g, b, a] = rgb.map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, rgb[4] === undefined ? 1 : (a ?? 1)];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = [c[0], c[1], c[2]].map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) =>
      `#${[c[0], c[1], c[2]].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

    /** The parent in the rendered (flat) tree: a slotted node's slot, a shadow root's host. */
    const parentOf = (node: Node): Element | null => {
      const slot = node instanceof Element || node instanceof Text ? node.assignedSlot : null;
      if (slot !== null) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const ancestors = function* (el: Element): Generator<Element> {
      for (let at: Element | null = el; at !== null; at = parentOf(at)) yield at;
    };

    /** The backgrounds under `el`, each a solid colour or a gradient's stops, up to an opaque one. */
    const backgroundsUnder = (el: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (const at of ancestors(el)) {
        const style = getComputedStyle(at);
        const stops = style.backgroundImage.includes('gradient')
          ? (style.backgroundImage.match(/(rgba?|color)\([^)]*\)/g) ?? [])
              .map(parse)
              .filter((c) => c !== null)
          : [];
        if (stops.length > 0) {
          layers.push(stops);
          if (stops.every((c) => c[3] >= 1)) break;
        }
        const solid = parse(style.backgroundColor);
        if (solid !== null && solid[3] > 0) {
          layers.push([solid]);
          if (solid[3] >= 1) break;
        }
      }
      let under: Rgba[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) {
        under = under.flatMap((below) => layer.map((top) => over(top, below)));
      }
      return under;
    };
    /** How far the element and those around it are faded (a disabled button's 0.6). */
    const opacityOf = (el: Element) => {
      let opacity = 1;
      for (const at of ancestors(el)) opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    };
    /**
     * Whether some of `box` is left by the ancestors that clip it, up to the scroller it is in:
     * what a scroll brings into view counts as shown (Ionic's content clips at its host).
     */
    const unclipped = (el: Element, box: DOMRect): boolean => {
      let { left, top, right, bottom } = box;
      for (const at of ancestors(parentOf(el) ?? el)) {
        const style = getComputedStyle(at);
        const overflow = [style.overflowX, style.overflowY];
        if (at.tagName === 'ION-CONTENT' || overflow.some((o) => o === 'auto' || o === 'scroll'))
          break;
        if (!overflow.some((o) => o === 'hidden' || o === 'clip')) continue;
        const b = at.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      return right - left >= 1 && bottom - top >= 1;
    };
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    const name = (el: Element): string => {
      const own = `${el.tagName.toLowerCase()}${[...el.classList]
        .filter(
          (c) => !/^(ion-|md$|hydrated$|sc-|button|in-|activated$|toggle-|item-|has-)/.test(c),
        )
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join('')}`;
      const id = el.getAttribute('data-testid');
      if (id !== null) return `${own}[data-testid=${id}]`;
      for (const at of ancestors(el)) {
        const near = at.getAttribute('data-testid');
        if (near !== null) return `${own} in [data-testid=${near}]`;
      }
      return own;
    };
    const words = (text: string) => {
      const t = text.replace(/\s+/g, ' ').trim();
      return `"${t.length > 40 ? `${t.slice(0, 40)}…` : t}"`;
    };

    // What is read now: the top dialog or sheet when one is up, else the top screen; notices too.
    const overlays = [
      ...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover'),
    ].filter((o) => !o.classList.contains('overlay-hidden') && shown(o));
    const screens = [
      ...document.querySelectorAll(
        '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not(ion-modal .ion-page)',
      ),
    ];
    const top = overlays.at(-1) ?? screens.at(-1);
    const roots: Element[] = [
      ...(top === undefined ? [] : [top]),
      ...[...document.querySelectorAll('ion-toast')].filter((t) => shown(t)),
    ];

    const targetSelector =
      'button, a[href], input:not([type="hidden"]), select, textarea, label:has(input), ' +
      'ion-button, ion-toggle, ion-checkbox, ion-radio, ion-select, [role="button"], ' +
      '[role="radio"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]';
    const isTarget = (el: Element) => el.matches(targetSelector);
    const insideTarget = (el: Element) => {
      for (const at of ancestors(parentOf(el) ?? el)) if (at !== el && isTarget(at)) return true;
      return false;
    };

    const canvas = document.createElement('canvas').getContext('2d');
    const textWidth = (text: string, style: CSSStyleDeclaration) => {
      if (canvas === null) return 0;
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      canvas.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      return canvas.measureText(text).width;
    };

    // Fading in or out: its colours are not yet, or no longer, what the eye reads.
    // The document's own list leaves out what runs in shadow roots (a notice's fade).
    const shadowRoots: ShadowRoot[] = [];
    const gather = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot === null) continue;
        shadowRoots.push(el.shadowRoot);
        gather(el.shadowRoot);
      }
    };
    gather(document);
    const inMotion = new Set(
      [document, ...shadowRoots]
        .flatMap((root) => root.getAnimations())
        .filter(
          (a) =>
            (a.playState === 'running' || a.pending) &&
            a.effect?.getComputedTiming().iterations !== Infinity,
        )
        .map((a) => (a.effect instanceof KeyframeEffect ? a.effect.target : null))
        .filter((e) => e !== null),
    );
    let moving = false;
    const moves = (el: Element) => {
      for (const at of ancestors(el)) if (inMotion.has(at)) return (moving = true);
      return false;
    };

    const found: string[] = [];
    const checkText = (owner: Element, text: string, style: CSSStyleDeclaration, box: DOMRect) => {
      if (!unclipped(owner, box) || moves(owner)) return;
      const size = Number.parseFloat(style.fontSize);
      if (size < limits.font - 0.05) {
        found.push(`text ${size.toFixed(1)}px: ${name(owner)} ${words(text)}`);
      }
      const ink = parse(style.color);
      if (ink === null) return;
      const faded: Rgba = [ink[0], ink[1], ink[2], ink[3] * opacityOf(owner)];
      let worst: { ratio: number; fg: Rgba; bg: Rgba } | null = null;
      for (const bg of backgroundsUnder(owner)) {
        const fg = over(faded, bg);
        const r = ratio(fg, bg);
        if (worst === null || r < worst.ratio) worst = { ratio: r, fg, bg };
      }
      if (worst !== null && worst.ratio < limits.contrast - 0.005) {
        found.push(
          `contrast ${worst.ratio.toFixed(2)}:1: ${name(owner)} ${words(text)} ` +
            `${hex(worst.fg)} on ${hex(worst.bg)}`,
        );
      }
    };

    const visit = (node: Node) => {
      if (node instanceof Text) {
        const owner = parentOf(node);
        const text = node.data;
        if (owner === null || text.trim() === '' || !shown(owner)) return;
        if (owner.closest('script, style, noscript, option, template') !== null) return;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width >= 1 && box.height >= 1) checkText(owner, text, getComputedStyle(owner), box);
        return;
      }
      if (!(node instanceof Element)) return;
      if (!shown(node)) return;
      const box = node.getBoundingClientRect();
      if (isTarget(node) && !insideTarget(node) && node.closest('[aria-hidden="true"]') === null) {
        const small = box.width < limits.target - 0.5 || box.height < limits.target - 0.5;
        if (small && unclipped(node, box) && !moves(node)) {
          const label =
            node.getAttribute('aria-label') ??
            (node instanceof HTMLElement ? node.innerText : node.textContent);
          found.push(
            `target ${box.width.toFixed(0)}x${box.height.toFixed(0)}: ${name(node)} ${words(label)}`,
          );
        }
      }
      const style = getComputedStyle(node);
      if (style.textOverflow === 'ellipsis' && node.scrollWidth > node.clientWidth + 1) {
        found.push(`cut: ${name(node)} ${words(node.textContent)}`);
      }
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        if (node.value === '' && node.placeholder !== '') {
          const placeholder = getComputedStyle(node, '::placeholder');
          checkText(node, node.placeholder, placeholder, box);
          const room =
            node.clientWidth -
            Number.parseFloat(style.paddingLeft) -
            Number.parseFloat(style.paddingRight);
          if (textWidth(node.placeholder, placeholder) > room + 1) {
            found.push(`cut: ${name(node)} ${words(node.placeholder)}`);
          }
        } else if (
          node.value !== '' &&
          !['checkbox', 'radio', 'range', 'file'].includes(node.type)
        ) {
          checkText(node, node.value, style, box);
        }
      }
      if (node instanceof HTMLSelectElement) {
        checkText(node, node.selectedOptions[0]?.text ?? '', style, box);
      }
      if (node.shadowRoot !== null) for (const child of node.shadowRoot.childNodes) visit(child);
      for (const child of node.childNodes) visit(child);
    };
    for (const root of roots) visit(root);

    // A list repeats its offenders row by row: each is named once, with how many there are.
    const counts = new Map<string, number>();
    for (const f of found) counts.set(f, (counts.get(f) ?? 0) + 1);
    return { found: [...counts].map(([f, n]) => (n > 1 ? `${f} ×${n}` : f)), moving };
  }, fieldLimits);
}
