// The demo content an empty data folder starts with: one post of each kind,
// a document post still stored under the legacy host (only the document
// viewer's URL rewrite makes it load), a few comments and one pharmacist.
// The media files live beside this file in media/.

import { Timestamp, type DocData } from '../../shared/docstore/types';

/**
 * `now` is in epoch milliseconds, since offsets built from `DAY` and `HOUR` are subtracted from
 * it. Both hosts are bare names that become one path segment of a media URL, so neither carries a
 * scheme or a slash.
 */
export interface DemoOptions {
  now: number;
  storageHost: string;
  legacyStorageHost: string;
}

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * Builds a flat record keyed by document path, with a comment stored under its post's path plus
 * `/comments/`. Nothing here derives `commentsCount`: it is typed by hand and has to equal the
 * number of comment entries below the post, as with 2 for hydration (c1 and c2) and 1 for the
 * medicines guide.
 */
export function demoDocuments({ now, storageHost, legacyStorageHost }: DemoOptions): Record<string, DocData> {
  // The result is root-relative: with `storageHost` set to `files`, `hydration.jpg` becomes
  // `/media/files/hydration.jpg`. The legacy variant differs in the host segment alone.
  const media = (file: string) => `/media/${storageHost}/${file}`;
  const legacy = (file: string) => `/media/${legacyStorageHost}/${file}`;
  // Cuts the time down to a whole second. With `now` at 1000000999 and one hour ago, 996400999
  // becomes 996400000, so the stored timestamp has no fraction.
  const at = (msAgo: number) => Timestamp.fromMillis(Math.floor((now - msAgo) / 1000) * 1000);

  // Comment times must stay later than their post's: the hydration post is 72 hours old and its
  // comments 53 and 51, the guide is 24 hours old and its comment 20.
  return {
    'content/demo-hydration': {
      title: 'Stay hydrated',
      caption:
        'Most adults need six to eight glasses of water a day, more in hot weather or when you have a fever. ' +
        'Water, milk and tea all count. Ask us if your medicines change how much you should drink.',
      categoryId: 'photo',
      categoryName: 'Photo',
      dateCreated: at(3 * DAY),
      thumbnail: media('hydration.jpg'),
      length: '1 image',
      size: '33 KB',
      url: media('hydration.jpg'),
      totalViews: 12,
      commentsCount: 2,
    },
    'content/demo-hydration/comments/c1': {
      text: 'Does tea count towards the glasses?',
      userId: 'amina@example.com',
      dateCreated: at(2 * DAY + 5 * HOUR),
      username: 'amina',
      photo: '',
    },
    'content/demo-hydration/comments/c2': {
      text: 'It does! Just go easy on strong tea and coffee late in the day.',
      userId: 'pharmacy@velmora.example',
      dateCreated: at(2 * DAY + 3 * HOUR),
      username: 'Velmora',
      photo: '',
    },
    'content/demo-handwashing': {
      title: 'Wash your hands for 20 seconds',
      caption: 'Wet, soap, scrub for twenty seconds, rinse and dry. It is the simplest way to stop colds and stomach bugs from spreading.',
      categoryId: 'video',
      categoryName: 'Video',
      dateCreated: at(2 * DAY),
      thumbnail: media('handwashing-thumb.jpg'),
      length: '0:06',
      size: '252 KB',
      url: media('handwashing.webm'),
      totalViews: 8,
      commentsCount: 0,
    },
    'content/demo-medicines-guide': {
      title: 'Taking your medicines safely',
      caption: 'A three-page guide: reading the label, keeping to the times, and mixing medicines.',
      categoryId: 'document',
      categoryName: 'Document',
      dateCreated: at(1 * DAY),
      thumbnail: media('medicines-guide-thumb.jpg'),
      length: '3 pages',
      size: '5 KB',
      url: media('medicines-guide.pdf'),
      totalViews: 5,
      commentsCount: 1,
    },
    'content/demo-medicines-guide/comments/c1': {
      text: 'Very clear, thank you. Printed it for my father.',
      userId: 'joseph@example.com',
      dateCreated: at(20 * HOUR),
      username: 'joseph',
      photo: '',
    },
    // Published before the storage move: both URLs still name the legacy host.
    'content/demo-medicine-storage': {
      title: 'Storing medicines at home',
      caption: 'Where to keep medicines, how to keep them from children, and what to do with old ones.',
      categoryId: 'document',
      categoryName: 'Document',
      dateCreated: at(10 * DAY),
      thumbnail: legacy('medicine-storage-thumb.jpg'),
      length: '3 pages',
      size: '4 KB',
      url: legacy('medicine-storage.pdf'),
      totalViews: 3,
      commentsCount: 0,
    },
    'admins/pharmacist-on-duty': {
      fcmToken: 'demo-pharmacist-token',
    },
  };
}
