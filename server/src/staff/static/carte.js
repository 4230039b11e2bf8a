// Places a record on a map: a click on the map or a dragged pin fills the latitude and longitude
// fields, and typed coordinates move the pin. The fields work alone: without scripts, or when the map
// library could not load, the map stays hidden.
//
// Hook for an address search: dispatch on the map's box (`.carte-repere`, whose `data-adresse` names
// the address field) the event `carte:placer` with `detail: { latitude, longitude }`; the pin moves
// there and the fields are filled.
(() => {
  if (typeof L === 'undefined') return;
  const escaped = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const degrees = (input) => {
    const text = input.value.trim().replace(',', '.');
    return /^[-+]?\d{1,3}(\.\d+)?$/.test(text) ? Number(text) : null;
  };
  // Six decimals: about ten centimetres, finer than a click can aim.
  const written = (value) => String(Number(value.toFixed(6)));

  for (const box of document.querySelectorAll('.carte-repere[data-latitude]')) {
    const latitude = document.getElementById(box.dataset.latitude);
    const longitude = document.getElementById(box.dataset.longitude);
    if (!latitude || !longitude) continue;
    const typed = () => {
      const lat = degrees(latitude);
      const lng = degrees(longitude);
      return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? L.latLng(lat, lng) : null;
    };
    const help = document.createElement('p');
    help.className = 'aide carte-aide';
    help.textContent = 'Sur la carte, cliquez à l’endroit voulu ou faites glisser le repère : la latitude et la longitude se remplissent.';
    box.before(help);
    box.hidden = false;

    const [centreLat, centreLng] = box.dataset.centre.split(',').map(Number);
    const start = typed();
    const map = L.map(box, { center: start ?? [centreLat, centreLng], zoom: start ? 16 : Number(box.dataset.zoom) || 14 });
    map.attributionControl.setPrefix(false);
    L.tileLayer(box.dataset.tuiles, { attribution: escaped(box.dataset.credit || ''), maxZoom: 19 }).addTo(map);

    let pin = null;
    const fill = (at) => {
      latitude.value = written(at.lat);
      longitude.value = written(at.lng);
    };
    const place = (at, andFill) => {
      if (!pin) {
        pin = L.marker(at, { draggable: true, alt: 'Repère de la position', title: 'Repère de la position' }).addTo(map);
        pin.on('dragend', () => fill(pin.getLatLng().wrap()));
      } else {
        pin.setLatLng(at);
      }
      if (andFill) fill(at);
    };
    if (start) place(start, false);
    map.on('click', (event) => place(event.latlng.wrap(), true));
    for (const input of [latitude, longitude]) {
      input.addEventListener('change', () => {
        const at = typed();
        if (!at) return;
        place(at, false);
        map.panTo(at);
      });
    }
    box.addEventListener('carte:placer', (event) => {
      const at = L.latLng(Number(event.detail.latitude), Number(event.detail.longitude));
      place(at, true);
      map.setView(at, 17);
    });
  }
})();
