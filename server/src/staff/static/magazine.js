// Follows the build of a magazine's pages on its page: the sentence and the bar move as pages are
// made, and the page is shown afresh once the build ends. Without this script, reloading does the same.
const box = document.querySelector('.rendu[data-etat]');
if (box) {
  const text = document.getElementById('f-rendu-texte');
  const bar = document.getElementById('f-rendu-barre');
  const follow = async () => {
    let state;
    try {
      const answer = await fetch(box.dataset.etat, { headers: { accept: 'application/json' }, credentials: 'same-origin' });
      if (!answer.ok) throw new Error(String(answer.status));
      state = await answer.json();
    } catch {
      setTimeout(follow, 5000);
      return;
    }
    if (state.etat !== 'attente' && state.etat !== 'encours') {
      window.location.reload();
      return;
    }
    if (text.textContent !== state.texte) text.textContent = state.texte;
    if (bar) {
      bar.max = Math.max(state.pagesTotal, 1);
      bar.value = state.pagesFaites;
      bar.textContent = `${state.pagesFaites} sur ${state.pagesTotal}`;
    }
    setTimeout(follow, 1000);
  };
  setTimeout(follow, 1000);
}
