// The start page: checks that the hosted site answers before the window goes there.
(function () {
  var bridge = window.VantorDesktop;
  var failure = document.getElementById('failure');

  function setStatus(status) {
    if (status === 0) failure.hidden = true;
    else if (status === -1) failure.hidden = false;
  }

  // Reports go to the host's utilities, reachable only where the bridge offers host access.
  function report(message, extra) {
    var remote = bridge && bridge.remote;
    if (!remote) return;
    try {
      var file = decodeURIComponent(new URL('../dist/src/remote-utils.js', document.baseURI).pathname);
      if (/^\/[A-Za-z]:/.test(file)) file = file.slice(1);
      remote.require(file).handleError(message, extra);
    } catch (err) {
      console.error('report failed', err);
    }
  }

  function responseFacts(response) {
    var names = [
      'url',
      'status',
      'statusText',
      'headers',
      'bodyUsed',
      'size',
      'ok',
      'timeout',
      'json',
      'text',
    ];
    var facts = {};
    names.forEach(function (name) {
      if (name in response) facts[name] = response[name];
    });
    return facts;
  }

  function startApp() {
    if (!navigator.onLine) {
      setStatus(-1);
      return;
    }
    setStatus(0);
    var config = bridge ? bridge.configInfo : {};
    var address = config.APP_HOST + config.APP_INDEX + '?r=' + Math.random();
    fetch(address)
      .then(function (response) {
        setStatus(1);
        if (!response.ok) report('Response is not ok', responseFacts(response));
        location.href = address;
      })
      .catch(function (err) {
        setStatus(-1);
        report(err);
      });
  }

  document.getElementById('retry').addEventListener('click', startApp);
  startApp();
  if (!navigator.onLine) window.addEventListener('online', startApp);
})();
