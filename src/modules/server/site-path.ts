/**
 * From a request target (or an include's target) to a path inside the site. Everything that could
 * name a place outside the site's folder is refused here, before any file is touched; the folder
 * check on the real path (site-files.ts) then catches links that lead out.
 */

/** The target is not valid percent-encoding: answered 400, unlike every other refusal. */
export class BadEncoding extends Error {
  constructor(target: string) {
    super(`not valid percent-encoding: ${JSON.stringify(target.slice(0, 200))}`);
    this.name = 'BadEncoding';
  }
}

/**
 * An encoded slash or backslash in the path would become a separator only after decoding, which is
 * how traversals slip past checks that look at the raw target; no file of a site needs one.
 */
const ENCODED_SEPARATOR = /%(2f|5c)/i;

/**
 * The site path of a request target: its segments, "." and ".." resolved, or undefined when it names
 * nothing inside the site. The whole target is decoded first, so an encoded "?" ends the path.
 * Raises BadEncoding for a target that does not decode.
 */
export function requestPath(target: string): string[] | undefined {
  const rawPath = target.split(/[?#]/, 1)[0];
  if (ENCODED_SEPARATOR.test(rawPath)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    throw new BadEncoding(target);
  }
  const sitePath = decoded.split(/[?#]/, 1)[0];
  if (!sitePath.startsWith('/')) return undefined;
  return resolveSegments([], sitePath);
}

/**
 * `relative` resolved against the site directory `base` (its segments); an absolute `relative`
 * starts at the site's top. Undefined when it would climb above the site, holds a backslash or a
 * NUL, which some file systems take for a separator or an end, or ends in a slash: that names a
 * folder, and a file's name with a slash after it is no file either.
 */
export function resolveSegments(base: readonly string[], relative: string): string[] | undefined {
  if (/[\\\0]/.test(relative) || relative.endsWith('/')) return undefined;
  const segments = relative.startsWith('/') ? [] : [...base];
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return undefined;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments;
}
