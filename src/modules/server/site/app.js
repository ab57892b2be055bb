// Pages served by the program get the desktop bridge like the hosted site.
const line = document.getElementById('bridge');
if (line) {
  line.textContent =
    typeof VantorDesktop === 'object' ? 'The desktop bridge is here.' : 'No desktop bridge on this page.';
}
