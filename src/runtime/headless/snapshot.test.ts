/*
 * Runs a small page in jsdom, changes it as a user or script would, and checks the HTML that
 * documentSnapshot makes of it. That HTML is parsed into a second document, so the checks read
 * what a browser would find in the written file, not the live page.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { documentSnapshot } from './snapshot';

const PAGE = `<!doctype html><html><head><title>T</title><link rel="stylesheet" href="demo.css"></head>
<body><img src="pic/a.png"><a href="../index.html">home</a><a href="javascript:void 0">js</a>
<input id="text" value="old"><input id="box" type="checkbox"><input id="pass" type="password">
<textarea id="area">old</textarea><select id="choice"><option>a</option><option>b</option></select>
<pre id="out"></pre><script>document.getElementById('out').textContent = 'by script';</script></body></html>`;

function snapshotOf(change: (document: Document) => void): Document {
  // The inline script runs only with this runScripts setting, and the page's address is the base
  // for its relative ones: "../index.html" under /app/demo/ becomes /app/index.html.
  const dom = new JSDOM(PAGE, { url: 'file:///app/demo/page.html', runScripts: 'dangerously' });
  change(dom.window.document);
  // This second JSDOM runs no scripts, so text found in it must already be in the serialised
  // markup.
  return new JSDOM(documentSnapshot(dom.window)).window.document;
}

describe('documentSnapshot', () => {
  it('keeps the DOM as the scripts left it, without the scripts, and with the fields as filled', () => {
    const shot = snapshotOf((document) => {
      // Setting the property leaves the value attribute at "old", so "typed" reaches the snapshot
      // only if the form state is copied.
      (document.getElementById('text') as HTMLInputElement).value = 'typed';
      (document.getElementById('box') as HTMLInputElement).checked = true;
      (document.getElementById('pass') as HTMLInputElement).value = 'secret';
      (document.getElementById('area') as HTMLTextAreaElement).value = 'new text';
      (document.getElementById('choice') as HTMLSelectElement).value = 'b';
    });
    expect(shot.getElementById('out')!.textContent).toBe('by script');
    expect(shot.querySelectorAll('script')).toHaveLength(0);
    expect(shot.getElementById('text')!.getAttribute('value')).toBe('typed');
    expect(shot.getElementById('box')!.hasAttribute('checked')).toBe(true);
    // A password is never written to a file.
    expect(shot.getElementById('pass')!.hasAttribute('value')).toBe(false);
    expect(shot.getElementById('area')!.textContent).toBe('new text');
    // Both options are checked, as the copy has to set the attribute on the chosen one and leave
    // it off the other.
    expect([...shot.querySelectorAll('option')].map((o) => o.hasAttribute('selected'))).toEqual([
      false,
      true,
    ]);
    // The root element's outerHTML has no doctype; documentSnapshot puts it in front separately.
    expect(shot.doctype?.name).toBe('html');
  });

  it('makes addresses absolute, so that the file draws the same from any folder', () => {
    const shot = snapshotOf(() => undefined);
    expect(shot.querySelector('link')!.getAttribute('href')).toBe('file:///app/demo/demo.css');
    expect(shot.querySelector('img')!.getAttribute('src')).toBe('file:///app/demo/pic/a.png');
    expect([...shot.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'file:///app/index.html',
      'javascript:void 0',
    ]);
    // Addresses inside styles resolve against the page, through a base of its address first in the head.
    expect(shot.head.firstElementChild!.outerHTML).toBe('<base href="file:///app/demo/page.html">');
  });
});
