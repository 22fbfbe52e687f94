export type ViewerKind = 'photo' | 'video' | 'document';

/** Exact, case-sensitive: anything that is not "photo" or "video" is a PDF document. */
export function viewerFor(categoryId: string): ViewerKind {
  if (categoryId === 'photo') return 'photo';
  if (categoryId === 'video') return 'video';
  return 'document';
}
