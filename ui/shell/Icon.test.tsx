/*
 * Checks the names in the icon set, the SVG attributes shared by its drawings, and what happens
 * with custom sizes and unknown names.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon, ICON_NAMES } from './Icon.js';

afterEach(cleanup);

describe('Icon', () => {
  it('holds the twelve icons of the set', () => {
    // Both lists are sorted, so the order of the drawings may change freely, but adding, removing
    // or renaming an icon must be matched here.
    expect([...ICON_NAMES].sort()).toEqual(
      [
        'check',
        'clock',
        'download',
        'drive',
        'error',
        'installer',
        'lock',
        'shield',
        'sparkle',
        'tool',
        'warning',
        'zap',
      ].sort(),
    );
  });

  // Each name becomes its own test, so a failure names the icon. Width 16 and stroke 2 are the
  // defaults, as no size is passed.
  it.each(ICON_NAMES)('%s is an outline on a 24 grid, hidden and never focusable', (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.childElementCount).toBeGreaterThan(0);
  });

  // "toString" exists on every plain object through its prototype. A bare lookup would return that
  // function instead of a drawing; the own-property check yields null, just as for "rocket", and
  // leaves the SVG frame empty.
  it('takes size and stroke width, and draws nothing for an unknown name', () => {
    const { container } = render(
      <>
        <Icon name="zap" size={32} strokeWidth={1.5} />
        <Icon name="toString" />
        <Icon name="rocket" />
      </>,
    );
    const [zap, proto, unknown] = [...container.querySelectorAll('svg')];
    expect(zap!.getAttribute('width')).toBe('32');
    expect(zap!.getAttribute('stroke-width')).toBe('1.5');
    expect(proto!.childElementCount).toBe(0);
    expect(unknown!.childElementCount).toBe(0);
  });
});
