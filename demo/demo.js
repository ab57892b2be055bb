/**
 * What the demo pages share: the home button (its data-home attribute holds the home page's address,
 * relative to the page) and the output area, where each message goes on a line of its own.
 */
(function () {
  'use strict';
  window.demo = {
    print: function (text) {
      document.getElementById('output').textContent += '\n' + text;
    },
  };
  document.querySelectorAll('[data-home]').forEach(function (button) {
    button.addEventListener('click', function () {
      location.href = button.getAttribute('data-home');
    });
  });
})();
