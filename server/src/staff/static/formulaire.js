// Shows the picture chosen in a file field before the form is sent, at the size the app shows it.
// The form works the same without this script: it only adds the preview.
for (const input of document.querySelectorAll('input[type="file"][data-apercu]')) {
  const box = document.getElementById(input.dataset.apercu);
  let shown = null;
  input.addEventListener('change', () => {
    if (shown) URL.revokeObjectURL(shown);
    shown = null;
    box.replaceChildren();
    box.hidden = true;
    const file = input.files && input.files[0];
    if (!file || !/^image\/(jpeg|png)$/.test(file.type)) return;
    shown = URL.createObjectURL(file);
    const img = document.createElement('img');
    img.src = shown;
    img.alt = 'Image choisie';
    const width = Number(input.dataset.largeur);
    const height = Number(input.dataset.hauteur);
    if (input.dataset.mode === 'recadre') {
      img.className = 'recadre';
      img.width = width;
      img.height = height;
    } else {
      img.className = `ajuste-${width}x${height}`;
    }
    const caption = document.createElement('p');
    caption.className = 'aide';
    caption.textContent = 'Image choisie (enregistrée avec le formulaire) :';
    box.append(caption, img);
    box.hidden = false;
  });
}
