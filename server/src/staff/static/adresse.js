// Finds a position from an address: asks this server (which asks the national address service), lists
// what it found, and a chosen result places the map's pin (`carte:placer`), which can then be dragged.
// Without this script, or when the search is off or fails, the pin is placed by hand as before.
(() => {
  let count = 0;
  for (const box of document.querySelectorAll('.carte-repere[data-recherche]')) {
    // A box still hidden has no map listening for `carte:placer`: carte.js unhides the box when it
    // builds the map, so it has to run before this script.
    if (box.hidden) continue;
    // Numbers only the boxes that get a search, which keeps the ids unique: with two visible
    // boxes, the fields are `recherche-adresse-1` and `recherche-adresse-2`, each tied to its own
    // label and status line.
    const n = ++count;
    const address = box.dataset.adresse ? document.getElementById(box.dataset.adresse) : null;
    const block = document.createElement('div');
    block.className = 'recherche-adresse';
    const label = document.createElement('label');
    label.htmlFor = `recherche-adresse-${n}`;
    label.textContent = 'Rechercher une adresse';
    const row = document.createElement('div');
    row.className = 'recherche-adresse__ligne';
    const input = document.createElement('input');
    input.type = 'search';
    input.id = label.htmlFor;
    input.autocomplete = 'off';
    input.setAttribute('aria-describedby', `recherche-adresse-${n}-etat`);
    const button = document.createElement('button');
    // Without this type the button would default to submit and send the form around it.
    button.type = 'button';
    button.className = 'bouton bouton--secondaire';
    button.textContent = 'Rechercher';
    row.append(input, button);
    const status = document.createElement('p');
    status.className = 'aide';
    status.id = `recherche-adresse-${n}-etat`;
    status.setAttribute('aria-live', 'polite');
    status.textContent = 'Choisissez un résultat pour placer le repère ; vous pourrez ensuite le faire glisser.';
    const list = document.createElement('ul');
    list.className = 'resultats-adresse';
    block.append(label, row, status, list);
    box.before(block);

    const typedAddress = () => (address ? address.value.trim() : '');
    if (address) input.value = typedAddress();
    // The search follows the record's address until someone types in the search itself.
    let own = false;
    // Only typing fires `input`; a value set by script does not, so the copying below never sets
    // `own`. Once set it stays set, even if the search is emptied.
    input.addEventListener('input', () => { own = true; });
    if (address) address.addEventListener('input', () => { if (!own) input.value = typedAddress(); });

    const show = (message, error) => {
      status.textContent = message;
      status.className = error ? 'erreur' : 'aide';
    };
    const search = async () => {
      const q = input.value.trim();
      // Earlier results go first, even when the new text is refused below, so a listed choice
      // never belongs to another search.
      list.replaceChildren();
      if (q.length < 3) { show('Saisissez au moins 3 caractères de l’adresse.', true); return; }
      show('Recherche en cours…');
      button.disabled = true;
      try {
        const answer = await fetch(`${box.dataset.recherche}?${new URLSearchParams({ q })}`, { headers: { accept: 'application/json' } });
        // A body that is not JSON becomes an empty object: an error status then shows the fallback
        // message, and a successful one throws on the missing `results` and ends in the catch
        // below.
        const body = await answer.json().catch(() => ({}));
        if (!answer.ok) { show(body.error || 'La recherche d’adresse a échoué : placez le repère à la main.', true); return; }
        if (!body.results.length) { show('Aucune adresse trouvée : vérifiez l’adresse, ou placez le repère à la main.', true); return; }
        show(`${body.results.length} adresse(s) trouvée(s) : choisissez-en une pour placer le repère.`);
        for (const found of body.results) {
          const item = document.createElement('li');
          const choose = document.createElement('button');
          choose.type = 'button';
          choose.className = 'bouton bouton--discret';
          choose.textContent = found.label;
          choose.addEventListener('click', () => {
            // Listeners run synchronously, so the pin is moved and the coordinates are filled
            // before the next line.
            box.dispatchEvent(new CustomEvent('carte:placer', { detail: { latitude: found.latitude, longitude: found.longitude } }));
            // An address already entered is kept; only a blank one takes the result's label.
            if (address && !address.value.trim()) address.value = found.label;
            list.replaceChildren();
            show(`Repère placé sur « ${found.label} ». Faites-le glisser pour ajuster la position.`);
          });
          item.append(choose);
          list.append(item);
        }
      } catch {
        show('La recherche d’adresse a échoué : placez le repère à la main.', true);
      } finally {
        // Runs after the early returns above too, so a refused or empty answer leaves the button
        // usable.
        button.disabled = false;
      }
    };
    button.addEventListener('click', search);
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Enter in a form's field would otherwise submit the whole record.
      event.preventDefault();
      search();
    });
  }
})();
