// One rule for the read options of a cached site read.
import type { WsPreSets } from '../types';

/**
 * The read options of an activity getter: `forceCache` (reading for offline use, or
 * forced to the cache) takes a cached reply however old; `ignoreCache` goes to the site
 * and takes no cached reply, not even when the site cannot be reached. `forceCache` wins.
 *
 *     site.read('mod_x_get_things', { xid }, readOptions('vxaModX:things:' + xid, forceCache, ignoreCache))
 */
export function readOptions(cacheKey: string | undefined, forceCache?: boolean, ignoreCache?: boolean): WsPreSets {
  const preSets: WsPreSets = {};
  if (cacheKey !== undefined) preSets.cacheKey = cacheKey;
  if (forceCache) preSets.omitExpires = true;
  else if (ignoreCache) {
    preSets.getFromCache = 0;
    preSets.emergencyCache = 0;
  }
  return preSets;
}
