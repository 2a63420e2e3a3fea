// Stand-in panel page so the window has something to load; the real panel page replaces this file.
const root = document.getElementById('panel-root');
if (root) {
  root.textContent = 'MossPuffin control panel';
  root.setAttribute('data-stand-in', 'panel');
}
