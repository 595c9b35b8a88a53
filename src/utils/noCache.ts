/** Headers that, with a fresh query parameter, keep every cache on the way from answering. */
export const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' };
