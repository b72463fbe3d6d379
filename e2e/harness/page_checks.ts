import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** One colour-contrast failure as axe measured it. */
export interface ContrastFailure {
  fg: string;
  bg: string;
  ratio: number;
  text: string;
}

export interface AxeFindings {
  /** Every violation other than text contrast: rule id and the elements it names. */
  others: { rule: string; targets: string[] }[];
  contrast: ContrastFailure[];
}

/** Runs axe over the whole document as it is now (overlays, inert page and all). */
export async function runAxe(page: Page): Promise<AxeFindings> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    type Node = { target: string[]; any: { data?: Record<string, unknown> | null }[]; html: string };
    type Result = { id: string; nodes: Node[] };
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    const others: { rule: string; targets: string[] }[] = [];
    const contrast: ContrastFailure[] = [];
    for (const violation of violations) {
      if (violation.id !== 'color-contrast') {
        others.push({ rule: violation.id, targets: violation.nodes.map((n) => n.target.join(' ')) });
        continue;
      }
      for (const node of violation.nodes) {
        const data = node.any[0]?.data ?? {};
        const element = document.querySelector(node.target.join(' '));
        contrast.push({
          fg: String(data['fgColor']),
          bg: String(data['bgColor']),
          ratio: Number(data['contrastRatio']),
          text: (element?.textContent ?? node.html).trim().slice(0, 40),
        });
      }
    }
    return { others, contrast };
  });
}

/** A layout fault the text-size check found: what, where, and the text it concerns. */
export interface LayoutFault {
  kind: 'clipped' | 'overflows card' | 'overlaps' | 'broken word' | 'ellipsized';
  text: string;
  detail: string;
}

/**
 * Looks at every visible text of the page that is not inert: a text cut by a box that clips it, a text
 * outside its card, two texts drawn over each other, a word broken over two lines, or an ellipsis.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: LayoutFault[] = [];
    type Box = { left: number; top: number; right: number; bottom: number };
    const slack = 1;
    const inside = (inner: Box, outer: Box) =>
      inner.left >= outer.left - slack &&
      inner.top >= outer.top - slack &&
      inner.right <= outer.right + slack &&
      inner.bottom <= outer.bottom + slack;
    const describe = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '');

    const texts: { node: Text; box: Box; owner: Element; floating: boolean }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const owner = node.parentElement;
      if (
        !owner ||
        node.data.trim() === '' ||
        owner.closest('[inert], [hidden], [aria-hidden="true"], .visually-hidden')
      )
        continue;
      const style = getComputedStyle(owner);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Visually hidden texts for screen readers are clipped on purpose.
      if (rect.width <= 1 && rect.height <= 1) continue;
      // The floating bar and the toasts lie over the scrolling tabs by design.
      const floating = owner.closest('nav, .toast-host') !== null;
      texts.push({ node, box: rect, owner, floating });

      // Each word on one line: more than one line box for a word means it was broken.
      // A break after a hyphen or a slash is a normal line break, not a broken word.
      const words = /[^\s\-/]+[-/]?/g;
      for (let m = words.exec(node.data); m; m = words.exec(node.data)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const lines = new Set(
          Array.from(word.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) faults.push({ kind: 'broken word', text: m[0], detail: describe(owner) });
      }

      if (style.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth + slack) {
        faults.push({ kind: 'ellipsized', text: node.data, detail: describe(owner) });
      }

      let scrolledY = false;
      for (let el: Element | null = owner; el && el !== document.body; el = el.parentElement) {
        const s = getComputedStyle(el);
        // Paint containment clips as overflow does.
        const clips =
          s.overflowX !== 'visible' || s.overflowY !== 'visible' || /paint|strict|content/.test(s.contain);
        const isCard = el.classList.contains('glass-container__surface');
        if (!clips && !isCard) continue;
        // Scrolling boxes (the tabs, the sheet's list) show the rest on scrolling: only the cross axis cuts.
        scrolledY ||= s.overflowY === 'auto' || s.overflowY === 'scroll';
        const box = el.getBoundingClientRect();
        const limit = scrolledY
          ? { left: box.left, right: box.right, top: -Infinity, bottom: Infinity }
          : box;
        if (!inside(rect, limit)) {
          faults.push({
            kind: isCard ? 'overflows card' : 'clipped',
            text: node.data.trim().slice(0, 40),
            detail: `${describe(owner)} in ${describe(el)}: ${Math.round(rect.left)},${Math.round(rect.top)} ${Math.round(rect.right)},${Math.round(rect.bottom)} vs ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.right)},${Math.round(box.bottom)}`,
          });
          break;
        }
        if (isCard) break;
      }
    }

    // Texts drawn over each other (a text inside another's box of the same element is not an overlap).
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!.box;
        const b = texts[j]!.box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (texts[i]!.floating !== texts[j]!.floating) continue;
        if (w > 2 && h > 2 && texts[i]!.owner !== texts[j]!.owner) {
          // The cross-fading label keeps its leaving text for a moment; those are aria-hidden.
          faults.push({
            kind: 'overlaps',
            text: `${texts[i]!.node.data.trim().slice(0, 20)} / ${texts[j]!.node.data.trim().slice(0, 20)}`,
            detail: `${describe(texts[i]!.owner)} / ${describe(texts[j]!.owner)}`,
          });
        }
      }
    }
    return faults;
  });
}

/** Every control that takes a tap, with its tap area where it is smaller than 44 x 44. */
export function smallTapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')) {
      if (el.closest('[inert], [hidden]')) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0) continue;
      // The tap area is the element's box, grown by a ::before that some small controls carry for it.
      const before = getComputedStyle(el, '::before');
      let { width, height } = own;
      if (before.content !== 'none' && before.position === 'absolute') {
        width = Math.max(width, parseFloat(before.width) || 0);
        height = Math.max(height, parseFloat(before.height) || 0);
      }
      if (width < 44 - 0.5 || height < 44 - 0.5) {
        found.push({
          name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
          width: Math.round(width * 10) / 10,
          height: Math.round(height * 10) / 10,
        });
      }
    }
    return found;
  });
}

/** Sets the text size as a phone's font scale would: the root's font size, in per cent. */
export async function setTextScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = `${value}%`;
  }, percent);
  await page.waitForTimeout(350);
}

/** A text whose colour reaches less than the ratio its size needs on what is drawn behind it. */
export interface TextContrast {
  text: string;
  fg: string;
  /** The worst background found behind it (a gradient counts by its worst stop). */
  bg: string;
  ratio: number;
  needed: number;
}

/**
 * Measures every visible text that is not inert against the layers behind it: the background colours
 * and gradient stops of its ancestors, composited over the page background. The blurred orbs of the
 * background are left out: they tint the glass by a few per cent at most. Axe leaves most of these texts
 * undecided, since it does not composite translucent glass or read gradients.
 */
export function lowContrastTexts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba[] => {
      const found: Rgba[] = [];
      const re = /rgba?\(([^)]+)\)/g;
      for (let m = re.exec(value); m; m = re.exec(value)) {
        const parts = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        found.push([parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1]);
      }
      return found;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const pageBackground: Rgba = [245, 247, 251, 1];

    /**
     * The possible backgrounds behind a text: the layers under its middle (ancestors and whatever else
     * lies beneath, such as the navigation pill), one candidate per gradient stop.
     */
    const backgroundsOf = (owner: Element, x: number, y: number): Rgba[] => {
      const stack = document.elementsFromPoint(x, y);
      const from = stack.indexOf(owner);
      const ancestors: Element[] = [];
      for (let el: Element | null = owner; el; el = el.parentElement) ancestors.push(el);
      // A text scrolled out of view is measured against its ancestors alone.
      const beneath = from >= 0 ? stack.slice(from) : ancestors;
      const layers: Rgba[][] = [];
      for (const node of beneath) {
        const s = getComputedStyle(node);
        const colour = parse(s.backgroundColor)[0];
        const stops = s.backgroundImage.includes('gradient') ? parse(s.backgroundImage) : [];
        const layer: Rgba[] = [...stops];
        if (colour && colour[3] > 0) {
          if (layer.length === 0) layer.push(colour);
          else for (let i = 0; i < layer.length; i++) layer[i] = over(layer[i]!, colour);
        }
        if (layer.length > 0) {
          layers.push(layer);
          if (layer.every((c) => c[3] >= 1)) break;
        }
      }
      let result: Rgba[] = [pageBackground];
      for (const layer of layers.reverse()) {
        result = layer.flatMap((top) => result.map((bottom) => over(top, bottom)));
      }
      return result;
    };

    // Every element must answer elementsFromPoint, decorative layers without pointer events included.
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(probe);

    const faults: TextContrast[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const owner = node.parentElement;
      if (!owner || seen.has(owner) || node.data.trim() === '') continue;
      if (owner.closest('[inert], [hidden], [aria-hidden="true"], .visually-hidden')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      seen.add(owner);
      const s = getComputedStyle(owner);
      const fg = parse(s.color)[0];
      if (!fg) continue;
      const size =
        parseFloat(s.fontSize) / (parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
      const bold = Number(s.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      let worst = Infinity;
      let worstBg: Rgba = pageBackground;
      for (const bg of backgroundsOf(owner, rect.left + rect.width / 2, rect.top + rect.height / 2)) {
        const ratio = ratioOf(over(fg, bg), bg);
        if (ratio < worst) {
          worst = ratio;
          worstBg = bg;
        }
      }
      if (worst < needed) {
        faults.push({
          text: node.data.trim().slice(0, 40),
          fg: hex(fg) + (fg[3] < 1 ? `@${fg[3]}` : ''),
          bg: hex(worstBg),
          ratio: Math.round(worst * 100) / 100,
          needed,
        });
      }
    }
    probe.remove();
    return faults;
  });
}

/** The parts of controls and figures that must stand out at 3:1: edges, tracks, fills, bars, the dot. */
export const nonTextParts = [
  '.glass-bottom-nav__dot',
  '.home-signal-bars__bar',
  '.home-quota-pill__track',
  '.home-quota-pill .quota-bar__fill',
  '.account-bar',
  '.account-bar .quota-bar__fill',
  '.account-field',
  '.location-row',
];

/**
 * Each visible part's own colour (its inset edge, else its border, else its fill) against what is
 * behind it; the parts below 3:1.
 */
export function lowContrastParts(
  page: Page,
  selectors: readonly string[] = nonTextParts,
): Promise<{ part: string; colour: string; ratio: number }[]> {
  return page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return null;
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
    };
    const lum = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        })
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const behind = (el: Element): Rgba => {
      let result: Rgba = [245, 247, 251, 1];
      const layers: Rgba[] = [];
      for (let node = el.parentElement; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        const stops = s.backgroundImage.includes('gradient') ? s.backgroundImage : '';
        const colour = parse(stops) ?? parse(s.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const found: { part: string; colour: string; ratio: number }[] = [];
    for (const selector of list) {
      for (const el of document.querySelectorAll(selector)) {
        if (el.closest('[inert], [hidden]') || el.getBoundingClientRect().width === 0) continue;
        const s = getComputedStyle(el);
        const inset = s.boxShadow.includes('inset') ? parse(s.boxShadow) : null;
        const border = parseFloat(s.borderTopWidth) > 0 ? parse(s.borderTopColor) : null;
        const fill = s.backgroundImage.includes('gradient')
          ? parse(s.backgroundImage)
          : parse(s.backgroundColor);
        const own = [inset, border, fill].find((c) => c !== null && c[3] > 0) ?? null;
        if (!own) continue;
        const bg = behind(el);
        const ratio = ratioOf(over(own, bg), bg);
        if (ratio < 3) {
          found.push({
            part: selector,
            colour: `rgba(${own.map((v) => Math.round(v * 100) / 100).join(', ')})`,
            ratio: Math.round(ratio * 100) / 100,
          });
        }
      }
    }
    return found;
  }, selectors);
}
