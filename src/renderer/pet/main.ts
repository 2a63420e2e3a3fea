// Stand-in pet page so the window has something to load; the real pet page replaces this file.
const root = document.getElementById('pet-root');
if (root) {
  root.textContent = 'MossPuffin';
  root.setAttribute('data-stand-in', 'pet');
}
