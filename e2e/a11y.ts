// What the browser journeys check on every screen and panel: axe-core's serious and critical
// findings, and that nothing the user needs is cut off or outside the window.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from './harness.js';

const AXE_SOURCE = fs.readFileSync(
  path.join(PROJECT_ROOT, 'node_modules', 'axe-core', 'axe.min.js'),
  'utf8',
);

/** One finding: the rule, its impact and the elements it names. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core in the page (injected through the debugging protocol, so the page's own content
 * policy stays as it is) and answers the serious and critical findings.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // A string, as this file is compiled without the browser's types.
  return page.evaluate<AxeFinding[]>(`(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(1).join(' ').slice(0, 160)),
      }));
  })()`);
}

/**
 * Primary, danger and footer controls that are not fully in view (cut by the window or by a
 * scrolling box they sit in), texts cut by their own box, and boxes that stick out of the window.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const found = [];
    const label = (el) => (el.className || el.tagName) + ' "' + el.textContent.trim().slice(0, 60) + '"';
    const inView = (el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return true;
      if (box.top < -0.5 || box.left < -0.5 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) return false;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (!/(auto|scroll|hidden)/.test(style.overflowY + style.overflowX)) continue;
        const clip = up.getBoundingClientRect();
        if (box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5) return false;
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return false;
      }
      return true;
    };
    const must = document.querySelectorAll(
      '.step-footer, .step-footer .btn, [data-step] .btn-primary, [data-step] .btn-danger, .wz-welcome-bottom, .wz-welcome-footer',
    );
    for (const el of must) if (!inView(el)) found.push('not fully visible: ' + label(el));
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.log-body, .sr-only')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own && el.tagName !== 'BUTTON') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      // Names and paths that may be longer than any window end in an ellipsis by design, with
      // the whole text in their tooltip.
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.closest('[title]') && el.closest('.wz-disk-name, .wz-disk-detail, .wz-version-name, .wz-stick-name, .wz-metric-value')) continue;
      if (el.scrollWidth > el.clientWidth + 1) found.push('cut: ' + label(el));
      if (box.left < -0.5 || box.right > innerWidth + 0.5) found.push('outside: ' + label(el));
    }
    return found;
  })()`);
}
