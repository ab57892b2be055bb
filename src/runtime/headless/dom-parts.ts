/**
 * The parts of jsdom the headless runtime uses, from one copy of it. This file is the entry of the DOM
 * bundle that the build makes (scripts/bundle-dom.ts); `dom.ts` hands it out.
 */
import type * as Jsdom from 'jsdom';

/** jsdom's navigation code: its `navigate` is replaced before jsdom's Location code is first loaded. */
export const navigation = require('jsdom/lib/jsdom/living/window/navigation.js');
export const whatwgURL = require('whatwg-url');
/** jsdom's link between a page's objects and their implementations. */
export const idlUtils = require('jsdom/lib/generated/idl/utils.js');
/** Reports an error as the page's own uncaught error: (window, error, where). */
export const reportException: (
  win: unknown,
  error: unknown,
  where?: string,
) => void = require('jsdom/lib/jsdom/living/helpers/runtime-script-errors.js');

/** jsdom itself, loaded on first use so that the navigation hook is in place before it. */
export function jsdom(): typeof Jsdom {
  return require('jsdom');
}
