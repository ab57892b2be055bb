/// <reference types="vantor-desktop" />
// @ts-check
// A tiny site that uses the desktop: a tray menu, a shortcut, a notification and the log.

const messages = /** @type {HTMLUListElement} */ (document.getElementById('messages'));
const statusLine = /** @type {HTMLParagraphElement} */ (document.getElementById('status'));

/** @param {string} text */
function show(text) {
  const item = document.createElement('li');
  item.textContent = text;
  messages.appendChild(item);
  VantorDesktop.require('Logger').info({ shown: text });
}

const Tray = VantorDesktop.require('Tray');
Tray.setMenu({ menus: [{ label: 'Say hello', click: () => show('hello from the tray') }] });

VantorDesktop.require('Shortcut').set('Ctrl+Shift+H', (keys) => {
  show(`hello from ${keys}`);
  const note = VantorDesktop.require('Notification').create({ title: 'Tiny chat', content: 'Said hello' });
  note.on('click', () => console.log('notification clicked'));
  note.show();
});

statusLine.textContent = `Ready on ${VantorDesktop.require('System').getInfo().platform}`;
console.log('tiny chat ready');
