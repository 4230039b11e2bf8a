// The maps of the reports' pages: the reports of the inbox page, or the one report's position, each
// pin a link to its report. Without scripts, or when the map library could not load, the maps stay
// hidden and the list and the coordinates say the same. A click on a report's photo zooms it.
(() => {
  for (const link of document.querySelectorAll('.photo-zoom')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      link.classList.toggle('photo-zoom--grande');
    });
  }
  if (typeof L === 'undefined') return;
  const escaped = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  for (const box of document.querySelectorAll('.carte-signalements[data-points]')) {
    let points;
    try {
      points = JSON.parse(box.dataset.points);
    } catch {
      continue;
    }
    if (!Array.isArray(points) || points.length === 0) continue;
    box.hidden = false;
    const map = L.map(box);
    map.attributionControl.setPrefix(false);
    L.tileLayer(box.dataset.tuiles, { attribution: escaped(box.dataset.credit || ''), maxZoom: 19 }).addTo(map);
    const pins = points.map((p) => {
      const pin = L.marker([p.lat, p.lng], { alt: p.titre, title: p.titre, keyboard: true }).addTo(map);
      if (p.lien) pin.bindPopup(`<a href="${escaped(p.lien)}">${escaped(p.titre)}</a>`);
      return pin;
    });
    if (pins.length === 1) map.setView(pins[0].getLatLng(), 16);
    else map.fitBounds(L.featureGroup(pins).getBounds().pad(0.1));
  }
})();
