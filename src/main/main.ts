// Entry of the main process. The desktop shell is not wired yet.
console.log('MossPuffin: nothing runs yet; the application shell is still being built.');
