import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axePath = require.resolve('axe-core/axe.min.js');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** WCAG A/AA findings of any impact on what the page shows now, and content outside landmarks. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // evaluated through the browser's debugging protocol: a script tag would be refused by the page's policy
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(axePath, 'utf8'));
  const found = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { region: { enabled: true } },
      resultTypes: ['violations'],
    });
    return r.violations;
  })) as AxeViolation[];
  return found;
}

export function describeViolations(vs: AxeViolation[]): string {
  return vs
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`)
    .join('\n');
}

type RGBA = [number, number, number, number];
interface Colours {
  parse(c: string): RGBA | null;
  over(top: RGBA, below: RGBA): RGBA;
  ratio(a: RGBA, b: RGBA): number;
  /** what is drawn behind `el` (its ancestors' backgrounds, composited down to white) */
  behind(el: Element | null): RGBA;
}

/** Puts the colour arithmetic both checks use into the page, once. */
async function installColours(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __talvioColours?: unknown };
    if (w.__talvioColours) return;
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: RGBA) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** what is drawn behind `el` (its ancestors' backgrounds, composited down to white) */
    const behind = (el: Element | null): RGBA => {
      const layers: RGBA[] = [];
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const bg = parse(cs.backgroundColor);
        const opacity = Number(cs.opacity);
        if (bg && bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * opacity]);
        if (bg && bg[3] === 1 && opacity === 1) break;
      }
      return layers.reduceRight<RGBA>((acc, l) => over(l, acc), [255, 255, 255, 1]);
    };
    w.__talvioColours = { parse, over, ratio, behind };
  });
}

/**
 * Non-text contrast (WCAG 1.4.11): the icons of controls, the outlines of text fields and the
 * plain avatar circles on screen, each against what is drawn behind it, below 3:1. Colours are
 * composited through every translucent layer up to the page.
 */
export async function lowContrastGraphics(page: Page): Promise<string[]> {
  await installColours(page);
  return page.evaluate(() => {
    const { parse, over, ratio, behind } = (window as unknown as { __talvioColours: Colours })
      .__talvioColours;
    const shown = (el: Element) => {
      // hidden pages and views (the graphic itself is often aria-hidden: it is decoration for
      // assistive technology, not for the eye)
      if (el.parentElement?.closest('[aria-hidden="true"], [inert], .Mui-disabled')) return false;
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        getComputedStyle(el).visibility !== 'hidden'
      );
    };
    const name = (el: Element) =>
      (el.closest('[aria-label]')?.getAttribute('aria-label') ??
        el.closest('button, a, [role="button"], [role="tab"], label')?.textContent?.trim() ??
        el.tagName.toLowerCase()) ||
      el.className.toString();
    const findings: string[] = [];
    const check = (what: string, el: Element, colour: RGBA | null, back: RGBA) => {
      if (!colour || colour[3] === 0) return;
      const drawn = over(colour, back);
      const r = ratio(drawn, back);
      if (r < 3) findings.push(`${what} "${name(el)}": ${r.toFixed(2)}:1`);
    };
    const controls = 'button, a[href], [role="button"], [role="tab"], [role="menuitem"]';
    for (const svg of document.querySelectorAll(`:is(${controls}) svg`)) {
      if (!shown(svg)) continue;
      check('icon', svg, parse(getComputedStyle(svg).fill), behind(svg));
    }
    for (const outline of document.querySelectorAll('.MuiOutlinedInput-notchedOutline')) {
      if (!shown(outline)) continue;
      check(
        'field outline',
        outline,
        parse(getComputedStyle(outline).borderTopColor),
        behind(outline.parentElement),
      );
    }
    for (const avatar of document.querySelectorAll('[data-avatar]')) {
      if (!shown(avatar) || avatar.querySelector('img')) continue;
      check('avatar', avatar, parse(getComputedStyle(avatar).backgroundColor), behind(avatar.parentElement));
    }
    return findings;
  });
}

/**
 * Focus you can see (WCAG 2.4.7, 1.4.11): steps through the page with Tab and, for each control
 * reached, reports a focus ring thinner than 2 px or below 3:1 against what it is drawn on (the
 * control itself for a ring inside it, what lies behind the control for one outside).
 */
export async function faintFocusRings(page: Page, steps = 40): Promise<string[]> {
  await installColours(page);
  const findings: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const r = await page.evaluate(() => {
      const { parse, over, ratio, behind } = (window as unknown as { __talvioColours: Colours })
        .__talvioColours;
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      // a text field draws its ring around the whole field
      const ringed = active.matches('input, textarea')
        ? (active.closest<HTMLElement>('.MuiInputBase-root') ?? active)
        : active;
      const cs = getComputedStyle(ringed);
      const name =
        active.getAttribute('aria-label') ??
        (active.textContent ?? '').trim().slice(0, 30) ??
        active.tagName.toLowerCase();
      const key = `${active.tagName}:${name}:${Math.round(active.getBoundingClientRect().top)}`;
      const width = parseFloat(cs.outlineWidth);
      if (cs.outlineStyle === 'none' || !(width >= 2)) return { key, finding: `"${name}": no 2 px ring` };
      const inside = parseFloat(cs.outlineOffset) < 0;
      const back = behind(inside ? ringed : ringed.parentElement);
      const colour = parse(cs.outlineColor);
      const r = colour ? ratio(over(colour, back), back) : 0;
      return { key, finding: r < 3 ? `"${name}": ring ${r.toFixed(2)}:1` : null };
    });
    if (!r) continue;
    if (seen.has(r.key)) break;
    seen.add(r.key);
    if (r.finding) findings.push(r.finding);
  }
  return findings;
}
