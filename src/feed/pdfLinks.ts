// Links of a PDF page as the viewer offers them: web addresses open in the
// browser, destinations inside the document (a table of contents) move the
// view to their page.

export interface LinkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type PageLink = ({ kind: 'web'; url: string } | { kind: 'page'; dest: string | unknown[] }) & LinkBox;

/** The part of a pdf.js annotation a link is made from. */
export interface LinkAnnotation {
  subtype?: string;
  url?: string;
  dest?: string | unknown[] | null;
  rect?: number[];
}

/** Converts a point of the page to the drawn view's coordinates. */
export type ToView = (x: number, y: number) => number[];

export function pageLinks(annotations: readonly LinkAnnotation[], toView: ToView): PageLink[] {
  return annotations.flatMap((a): PageLink[] => {
    if (a.subtype !== 'Link' || !a.rect || a.rect.length < 4) return [];
    const [x1, y1] = toView(a.rect[0], a.rect[1]);
    const [x2, y2] = toView(a.rect[2], a.rect[3]);
    const box = { left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
    if (a.url) return [{ kind: 'web', url: a.url, ...box }];
    if (typeof a.dest === 'string' || (Array.isArray(a.dest) && a.dest.length > 0)) return [{ kind: 'page', dest: a.dest, ...box }];
    return [];
  });
}

/** What resolving a destination needs of the open document. */
export interface DestinationSource {
  numPages: number;
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: { num: number; gen: number }): Promise<number>;
}

/**
 * The page (counted from 0) a destination points at: a named one is looked
 * up first; its first entry is the page's reference, or in some files the
 * page's number itself. Undefined when it leads nowhere in this document.
 */
export async function destinationPage(pdf: DestinationSource, dest: string | unknown[]): Promise<number | undefined> {
  const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
  const target = Array.isArray(explicit) ? explicit[0] : undefined;
  let index: number | undefined;
  if (typeof target === 'number') index = target;
  else if (target !== null && typeof target === 'object' && 'num' in target && 'gen' in target) {
    index = await pdf.getPageIndex(target as { num: number; gen: number });
  }
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < pdf.numPages ? index : undefined;
}
