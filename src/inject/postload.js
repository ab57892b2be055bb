// Runs in every page once its document is ready: elements with the class "vantor-dragable" become the
// area by which a window is dragged (frameless windows have no title bar), while the controls inside
// them stay clickable.
(function () {
  if (document.getElementById('vantor-postload-style')) return;
  var style = document.createElement('style');
  style.id = 'vantor-postload-style';
  style.textContent =
    '.vantor-dragable { -webkit-app-region: drag; -webkit-user-select: none; user-select: none; }\n' +
    '.vantor-dragable a, .vantor-dragable button, .vantor-dragable input, .vantor-dragable select,' +
    ' .vantor-dragable textarea, .vantor-dragable [contenteditable] { -webkit-app-region: no-drag; }\n';
  (document.head || document.documentElement).appendChild(style);
})();
