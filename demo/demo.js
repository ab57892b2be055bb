// A first demo: proves the bridge works and exercises a few modules.
(function () {
  var bridge = window.VantorDesktop;
  var output = document.getElementById('output');
  function show(text) {
    output.textContent = text + '\n' + output.textContent;
  }
  if (!bridge) return;
  var win = bridge.require('BrowserWindow');
  document.getElementById('status').textContent =
    'Bridge ready: version ' +
    bridge.configInfo.PACKAGE.VERSION +
    ', modules ' +
    Object.keys(bridge.Modules).join(', ');

  var childUrl = new URL('child.html', location.href).href;
  document.getElementById('open-child').addEventListener('click', function () {
    win.open({ url: childUrl, width: 480, height: 360 }, function (child) {
      show('opened window ' + child.id);
      win.watch(child, function (event) {
        show('from child: ' + JSON.stringify(event.message));
      });
    });
  });
  document.getElementById('send-child').addEventListener('click', function () {
    win.children.forEach(function (child) {
      win.send(child, { hello: 'from the main window', at: new Date().toISOString() });
    });
  });
  document.getElementById('shake').addEventListener('click', function () {
    win.shake();
  });
  document.getElementById('blink').addEventListener('click', function () {
    var tray = bridge.require('Tray');
    tray.blink(!tray._demoBlinking);
    tray._demoBlinking = !tray._demoBlinking;
  });
  document.getElementById('log').addEventListener('click', function () {
    bridge.require('Logger').info({ demo: true, at: Date.now() });
    show('log record written');
  });
})();
