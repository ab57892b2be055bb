// The failure page: the host gives the address, the reason and the texts in the user's language in the
// query; they are shown as text only, and "try again" goes back to the address that failed.
(function () {
  var query = new URLSearchParams(location.search);
  var address = query.get('url') || '';
  function show(id, text) {
    if (text) document.getElementById(id).textContent = text;
  }
  if (query.get('lang')) document.documentElement.lang = query.get('lang');
  show('title', query.get('title'));
  document.title = document.getElementById('title').textContent;
  show('address', address);
  show('reason', query.get('reason'));
  show('code', query.get('code'));
  show('retry', query.get('retry'));
  document.getElementById('retry').addEventListener('click', function () {
    if (/^(https?|file):/i.test(address)) location.href = address;
  });
})();
