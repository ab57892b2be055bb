/*
 * Checks that names match whatever their case, dashes, spaces or underscores, that the selection
 * follows the known order, not the asked one, and that one unknown name leaves nothing selected.
 */
import { describe, expect, it } from 'vitest';
import { selectBenchmarks } from './select';

/**
 * With both `im` and `im-sdk` here, matching by prefix would fail.
 */
const known = ['start-up', 'log-search', 'im', 'im-sdk', 'site-server'];

describe('benchmark names', () => {
  it.each([
    { asked: [], selected: known },
    { asked: ['log search'], selected: ['log-search'] },
    { asked: ['site-server', 'Log_Search'], selected: ['log-search', 'site-server'] },
    { asked: ['startup', 'im'], selected: ['start-up', 'im'] },
    { asked: ['im sdk'], selected: ['im-sdk'] },
  ])('$asked selects $selected', ({ asked, selected }) => {
    expect(selectBenchmarks(known, asked)).toEqual({ selected });
  });

  it('names every name it does not know, and selects nothing then', () => {
    expect(selectBenchmarks(known, ['im', 'imsd', 'logs'])).toEqual({ unknown: ['imsd', 'logs'] });
  });
});
