// Checks of what a user can read and touch on a page: axe-core's serious and critical findings,
// controls that overlap or leave the viewport, and touch targets that are too small.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical violations, one line each: rule, then the offending nodes. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** The controls a finger can reach: visible, not hidden behind an open dialog's backdrop. */
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="slider"], [role="radio"], [role="listbox"], [tabindex="0"]';

/**
 * The controls whose size the screens' layout fixes (the field's overlay bar and handles, its app
 * bar, the device table's option drop-downs): kept as drawn, and scaled by "Large text".
 */
const SIZED =
  '.field-select, .field-icon-button, .field-switch, .ov-button, .ov-swap, .ff-bar .icon-button, .dt-select';

/**
 * Controls that overlap one another or reach past the viewport, and, but for those the layout
 * sizes, touch targets under `minTarget` CSS px.
 */
export async function layoutFindings(page: Page, sizedHere = '', minTarget = 44): Promise<string[]> {
  return page.evaluate(
    ({ selector, sized, minTarget }) => {
      const name = (e: Element) =>
        `${e.tagName.toLowerCase()}[${e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? (e.closest('label') ?? e).textContent?.trim().slice(0, 24)}]`;
      const visible = (e: Element) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        for (let n: Element | null = e; n; n = n.parentElement) {
          const s = getComputedStyle(n);
          if (s.visibility === 'hidden' || s.display === 'none' || s.opacity === '0') return false;
        }
        // Behind a modal dialog or the open drawer's scrim: not reachable, not judged.
        const modal = document.querySelector('dialog[open], [aria-modal="true"], .ff-scrim');
        return !modal || modal.contains(e);
      };
      // A tap on a control's label works the control: the label is the target a finger meets.
      const target = (e: Element) => e.closest('label') ?? e;
      const controls = [...document.querySelectorAll(selector)].filter((e) => visible(target(e)));
      // A control inside another counts once, as the outer one.
      const outer = controls.filter((e) => !controls.some((o) => o !== e && o.contains(e)));
      const found: string[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const boxes = outer.map((e) => ({ e, r: target(e).getBoundingClientRect() }));
      const pageScrolls = document.documentElement.scrollHeight > vh + 0.5;
      for (const { e, r } of boxes) {
        if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
          // A control in a scrolling list may sit below the fold; one in a fixed layer may not.
          let scrolls = pageScrolls && r.left >= -0.5 && r.right <= vw + 0.5;
          for (let n = e.parentElement; n; n = n.parentElement) {
            const s = getComputedStyle(n);
            if (
              /(auto|scroll)/.test(s.overflowY + s.overflowX) &&
              n.scrollHeight + n.scrollWidth > n.clientHeight + n.clientWidth
            )
              scrolls = true;
          }
          if (!scrolls) found.push(`${name(e)} outside the viewport`);
        }
        if (
          !target(e).matches(sized) &&
          !e.matches(sized) &&
          (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        )
          found.push(`${name(e)} is ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      for (let i = 0; i < boxes.length; i++)
        for (let k = i + 1; k < boxes.length; k++) {
          const a = boxes[i]!.r;
          const b = boxes[k]!.r;
          const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (x > 0.5 && y > 0.5 && boxes[i]!.r !== boxes[k]!.r)
            found.push(`${name(boxes[i]!.e)} overlaps ${name(boxes[k]!.e)}`);
        }
      return found;
    },
    { selector: CONTROLS, sized: sizedHere ? `${SIZED}, ${sizedHere}` : SIZED, minTarget },
  );
}

/**
 * Layers a control shifts when it takes the focus (as a tap gives it): a control that hangs past
 * its clipped layer scrolls the whole layer to show itself. Returns the shifted layers, by control.
 */
export async function focusShifts(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    ({ within, selector }) => {
      const found: string[] = [];
      for (const control of document.querySelectorAll<HTMLElement>(`${within} :is(${selector})`)) {
        control.focus();
        for (let n = control.parentElement; n; n = n.parentElement) {
          if (n.scrollTop !== 0 || n.scrollLeft !== 0) {
            // Lists and wheels scroll by design; a fixed layer must not.
            if (/(auto|scroll)/.test(getComputedStyle(n).overflowY + getComputedStyle(n).overflowX)) continue;
            found.push(
              `${control.getAttribute('aria-label') ?? control.tagName} moved ${n.className} by ${n.scrollTop}`,
            );
            n.scrollTop = 0;
            n.scrollLeft = 0;
          }
        }
        control.blur();
      }
      return found;
    },
    { within, selector: CONTROLS },
  );
}
