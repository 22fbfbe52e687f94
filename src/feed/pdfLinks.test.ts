/*
 * Checks the two halves of link handling in PDF pages: turning annotations into boxes on the drawn
 * view, and resolving a destination to a page index. Both run on plain objects and a stub
 * document, so pdf.js itself is never loaded. Each table row is one case, named by its first
 * column.
 */
import { describe, expect, it } from 'vitest';
import { destinationPage, pageLinks, type DestinationSource, type LinkAnnotation } from './pdfLinks';

// A page 100 high drawn at half size: the PDF's y axis points up, the view's down.
const toView = (x: number, y: number) => [x / 2, (100 - y) / 2];

describe('links of a page', () => {
  // In the first row the corners (0, 80) and (40, 100) map to (0, 10) and (20, 0). The flipped
  // axis swaps top and bottom, so the box must take the smaller y as its top and the absolute
  // difference as its height.
  it.each<[string, LinkAnnotation, unknown]>([
    ['a web address', { subtype: 'Link', url: 'https://velmora.example/a', rect: [0, 80, 40, 100] }, { kind: 'web', url: 'https://velmora.example/a', left: 0, top: 0, width: 20, height: 10 }],
    ['an explicit destination', { subtype: 'Link', dest: [{ num: 9, gen: 0 }, { name: 'XYZ' }], rect: [10, 0, 30, 20] }, { kind: 'page', dest: [{ num: 9, gen: 0 }, { name: 'XYZ' }], left: 5, top: 40, width: 10, height: 10 }],
    ['a named destination', { subtype: 'Link', dest: 'chapter-2', rect: [0, 0, 2, 2] }, { kind: 'page', dest: 'chapter-2', left: 0, top: 49, width: 1, height: 1 }],
  ])('%s is offered', (_case, annotation, link) => {
    expect(pageLinks([annotation], toView)).toEqual([link]);
  });

  it.each<[string, LinkAnnotation]>([
    ['a link leading nowhere', { subtype: 'Link', rect: [0, 0, 1, 1] }],
    ['an empty destination', { subtype: 'Link', dest: [], rect: [0, 0, 1, 1] }],
    ['a link without a place', { subtype: 'Link', url: 'https://velmora.example/' }],
    ['a note, not a link', { subtype: 'Text', url: 'https://velmora.example/', rect: [0, 0, 1, 1] }],
  ])('%s is not', (_case, annotation) => {
    expect(pageLinks([annotation], toView)).toEqual([]);
  });
});

describe('where a destination leads', () => {
  // Pages are referenced by object number: page n is object 10 + n.
  const pdf: DestinationSource = {
    numPages: 120,
    // chapter-2 resolves to object 70, which getPageIndex turns into page 60; other names give
    // null.
    getDestination: async (name) => (name === 'chapter-2' ? [{ num: 70, gen: 0 }, { name: 'Fit' }] : null),
    getPageIndex: async (ref) => ref.num - 10,
  };

  // Indices count from 0, so with 120 pages the last valid one is 119 and 120 is already outside.
  it.each<[string, string | unknown[], number | undefined]>([
    ['a page reference', [{ num: 109, gen: 0 }, { name: 'XYZ' }, 0, 842, 0], 99],
    ['a name looked up first', 'chapter-2', 60],
    ['a page number given as such', [5, { name: 'Fit' }], 5],
    ['an unknown name', 'appendix', undefined],
    ['a page past the end', [120, { name: 'Fit' }], undefined],
    ['something that is no page', ['first', { name: 'Fit' }], undefined],
  ])('%s', async (_case, dest, page) => {
    expect(await destinationPage(pdf, dest)).toBe(page);
  });
});
