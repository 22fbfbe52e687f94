import { config } from '../config';

/** Older posts point at the legacy storage host; their files now live on the current one. */
export function transformStorageUrl(url: string, legacyHost = config.legacyStorageHost, host = config.storageHost): string {
  if (!legacyHost || !url.includes(legacyHost)) return url;
  return url.split(legacyHost).join(host);
}
