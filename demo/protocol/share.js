/**
 * The bookmarklet's share script: runs in the page the user visits and hands its title, description,
 * icon and address to the desktop application through the application's own address scheme. The host
 * passes on only an address's query parameters, so the record travels as the parameter "share".
 */
(function () {
  'use strict';
  // Used when the page names no icon of its own; a deployer may put one of its own here.
  var DEFAULT_ICON = 'https://static.vantorcloud.com/demo/share-icon.png';
  var SCHEME = 'plovix';

  var heading = document.querySelector('h1');
  var title = document.title || (heading ? heading.textContent : '');
  var meta = document.querySelector('meta[name="description"]');
  var icons = Array.prototype.filter.call(document.querySelectorAll('link[rel]'), function (link) {
    return /icon/i.test(link.getAttribute('rel'));
  });
  var record = {
    title: encodeURIComponent(title),
    content: encodeURIComponent(meta ? meta.getAttribute('content') || '' : ''),
    imageUri: encodeURIComponent(icons.length ? icons[icons.length - 1].href : DEFAULT_ICON),
    url: encodeURIComponent(location.href),
  };
  var frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = SCHEME + '://share?share=' + encodeURIComponent(JSON.stringify(record));
  document.body.appendChild(frame);
})();
