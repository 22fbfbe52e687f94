// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { eyeOffOutline, mailOutline } from 'ionicons/icons';
import { afterEach, expect, it } from 'vitest';
import { InlineIcon } from './InlineIcon';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

it.each([
  ['mailOutline', mailOutline],
  ['eyeOffOutline', eyeOffOutline],
])('draws %s as its own SVG, hidden from assistive technology, with the classes its look depends on', (_name, icon) => {
  const { container } = render(<InlineIcon icon={icon} slot="start" className="auth-input-icon" />);
  const host = container.firstElementChild as HTMLElement;
  expect(host.getAttribute('aria-hidden')).toBe('true');
  expect(host.getAttribute('slot')).toBe('start');
  expect(host.className).toBe('inline-icon auth-input-icon');
  const svg = host.querySelector('svg');
  expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
  // Every shape of the icon, each with the classes that decide its fill and stroke.
  const shapes = [...icon.matchAll(/<(path|rect|circle|ellipse|line|polyline|polygon)\b([^>]*)>/g)].map((m) => [m[1], /class='([^']*)'/.exec(m[2])?.[1] ?? null]);
  // Without this, an icon with no matched shapes and a missing SVG would both give empty lists and
  // pass the comparison below.
  expect(shapes.length).toBeGreaterThan(0);
  // Compares tag and class in drawing order, looking only at direct children of the SVG. A shape
  // without a class gives null on both sides.
  expect([...(svg?.children ?? [])].map((e) => [e.tagName.toLowerCase(), e.getAttribute('class')])).toEqual(shapes);
});

it('refuses anything but an ionicons icon, rather than putting arbitrary markup in the page', () => {
  // The string lacks the SVG data prefix, so the component throws while rendering, before any
  // markup is inserted.
  expect(() => render(<InlineIcon icon="<img src=x onerror=alert(1)>" />)).toThrow();
});
