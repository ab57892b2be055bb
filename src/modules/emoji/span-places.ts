/**
 * Where a span of ours may stand in a page's markup. In most places the parser puts a span exactly
 * where its text was, and the elements around it stay as they were. In a few it does not:
 *
 * - inside `<template>`, the first start tag decides how the rest is read: a span before "<tr>" makes
 *   the parser drop the row and its cells;
 * - inside a table but outside its cells and caption (rows, row groups, column groups), a span is
 *   moved out in front of the table;
 * - inside `<select>` the parser drops a span or, in newer engines, reads the options otherwise;
 * - inside `<frameset>` it drops it.
 *
 * There emoji stay text. Only the elements that make such places are followed, by the parser's rules
 * for their start and end tags, closely enough that wherever this says "here a span may stand" the
 * parser is in the body or in a cell; where the two part (forms that close a select implicitly), this
 * side keeps the place closed for longer, which only leaves an emoji as text.
 *
 * It assumes what pages do: the rendered text goes into an element of ordinary content, such as a div.
 */

/** The elements whose start or end changes where a span may stand. */
const PLACES = new Set([
  'template',
  'table',
  'caption',
  'colgroup',
  'col',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'td',
  'th',
  'select',
  'frameset',
]);
/** Where a span stands as it would in the body. */
const CELLS = new Set(['td', 'th', 'caption']);
const ROW_GROUPS = ['tbody', 'thead', 'tfoot'];
/** What a row, and a cell, is opened in: the elements up to which a new one closes the others. */
const ROW_PARENTS = new Set(['table', ...ROW_GROUPS]);
const CELL_PARENTS = new Set(['table', 'tr', ...ROW_GROUPS]);

const NAME = /^[a-zA-Z][^\t\n\f\r />]*/;

export class SpanPlaces {
  /** The open elements among PLACES, innermost last. */
  private readonly open: string[] = [];
  /** Whether a span may stand at the current place. */
  allowed = true;

  /** Takes the markup `html.slice(start, end)` (a tag, a comment, a reference) into account. */
  follow(html: string, start: number, end: number): void {
    if (html.charCodeAt(start) !== 0x3c) return;
    const closing = html.charCodeAt(start + 1) === 0x2f;
    const from = closing ? start + 2 : start + 1;
    const name = NAME.exec(html.slice(from, Math.min(end, from + 10)))?.[0].toLowerCase();
    if (name === undefined || !PLACES.has(name)) return;
    if (closing) this.end(name);
    else this.start(name);
    this.allowed = this.placeAllows();
  }

  private placeAllows(): boolean {
    const open = this.open;
    if (open.includes('template') || open.includes('select') || open.includes('frameset')) return false;
    return open.length === 0 || CELLS.has(open[open.length - 1]);
  }

  /** Where the innermost template's content begins: tables outside it do not reach into it. */
  private regionStart(): number {
    return this.open.lastIndexOf('template') + 1;
  }

  private has(name: string): boolean {
    return this.open.lastIndexOf(name) >= this.regionStart();
  }

  /** Closes open elements up to (not including) the innermost one of `names`. */
  private closeTo(names: ReadonlySet<string> | string): void {
    const stop =
      typeof names === 'string' ? (name: string) => name === names : (name: string) => names.has(name);
    const region = this.regionStart();
    while (this.open.length > region && !stop(this.open[this.open.length - 1])) this.open.pop();
  }

  /** Closes the innermost `name` and all inside it, when no table or template lies between. */
  private closeInScope(name: string): void {
    for (let at = this.open.length - 1; at >= this.regionStart(); at--) {
      const open = this.open[at];
      if (open === name) {
        this.open.length = at;
        return;
      }
      if (open === 'table') return;
    }
  }

  private inTableStructure(): boolean {
    const innermost = this.open[this.open.length - 1];
    return innermost !== undefined && innermost !== 'template' && !CELLS.has(innermost);
  }

  private start(name: string): void {
    if (name === 'template' || name === 'frameset') {
      this.open.push(name);
      return;
    }
    if (this.has('select')) {
      // A select inside a select ends it; the parser ends one on some other tags too, which is left
      // out here: the select only stays closed to spans for longer.
      if (name === 'select') this.closeInScope('select');
      return;
    }
    if (name === 'select') {
      this.open.push(name);
      return;
    }
    if (name === 'table') {
      // A table started where only rows may be ends the one open there first.
      if (this.inTableStructure() && this.has('table')) this.closeInScope('table');
      this.open.push(name);
      return;
    }
    // Parts of a table outside any table are dropped by the parser.
    if (!this.has('table')) return;
    if (name === 'tr') {
      this.closeTo(ROW_PARENTS);
      this.open.push(name);
    } else if (name === 'td' || name === 'th') {
      this.closeTo(CELL_PARENTS);
      this.open.push(name);
    } else {
      // caption, colgroup, col and the row groups start again from the table itself.
      this.closeTo('table');
      if (name !== 'col') this.open.push(name);
    }
  }

  private end(name: string): void {
    if (name === 'template') {
      const at = this.open.lastIndexOf('template');
      if (at >= 0) this.open.length = at;
    } else if (name === 'frameset') {
      const at = this.open.lastIndexOf('frameset');
      if (at >= 0) this.open.length = at;
    } else if (this.has('select')) {
      if (name === 'select') this.closeInScope('select');
    } else if (name !== 'col') {
      this.closeInScope(name);
    }
  }
}
