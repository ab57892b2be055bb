/**
 * Which benchmarks `npm run bench -- NAME...` names. A name is matched without regard to case, dashes,
 * spaces or underscores, so "log search", "log-search" and "startup" all find theirs.
 */
function key(name: string): string {
  return name.toLowerCase().replace(/[\s_-]+/g, '');
}

/** The known names that `asked` names, in the known order; every one when none is asked for. */
export function selectBenchmarks(
  known: readonly string[],
  asked: readonly string[],
): { selected: string[] } | { unknown: string[] } {
  const unknown = asked.filter((name) => !known.some((candidate) => key(candidate) === key(name)));
  if (unknown.length > 0) return { unknown };
  const wanted = new Set(asked.map(key));
  return { selected: known.filter((name) => asked.length === 0 || wanted.has(key(name))) };
}
