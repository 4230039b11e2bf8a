/*
 * Lists the reports sent from this device, each as a block built by `reportBlock`. `start` sets up
 * the header, the menu and an empty list, then loads through `FailureNotice`, which hands its
 * options on to `fetchMyReports`. The request carries the device's uuid and report secret, the
 * same pair the report form sends. The answer fills the list, and the preloader ends on success
 * and on error alike.
 */
import type { Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { reportSecret } from '../../core/store.ts';
import { formatDateFr } from '../../core/text.ts';
import { bindLightbox } from '../../core/ui/lightbox.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchMyReports, type MyReport } from '../../data/participation.ts';
import { POSITIVE_SHARE } from '@tessaly/protocol';
import { signHeader } from './tiles.ts';

export const NO_REPORT_TEXT = "Vous n'avez encore envoyé aucun signalement depuis cet appareil.";

/** Where the report was made: the address typed, else the position, else nothing. */
function placeOf(report: MyReport): string {
  // An empty address falls through to the position, as for a report sent on the spot, whose
  // address goes out empty.
  if (report.adresse) return report.adresse;
  // Compared with null rather than by truthiness, so a coordinate of 0 still counts. Five decimals
  // are shown: 47.39 reads 47.39000.
  if (report.latitude !== null && report.longitude !== null) return `${report.latitude.toFixed(5)}, ${report.longitude.toFixed(5)}`;
  return '';
}

/** One report: its category, date and status, the town's message, its photo and its place. */
export function reportBlock(frame: Frame, report: MyReport): HTMLElement {
  // A share is sent with `Positif` as both type and sub-type, which would otherwise read "Positif
  // – Positif".
  const category = report.typeSign === POSITIVE_SHARE ? 'Je partage' : `${report.typeSign} – ${report.sousTypeSign}`;
  // The article is named by its own heading through this id, so `idSignalement` must differ
  // between the reports on the page.
  const block = el('article', { className: 'myReport', attrs: { 'aria-labelledby': `myReport-${report.idSignalement}` } },
    el('h2', { className: 'myReportTitle', id: `myReport-${report.idSignalement}`, text: report.sujet }),
    el('p', { className: 'myReportMeta' },
      el('span', { className: 'myReportCategory', text: category }), ' · ',
      el('span', { text: `envoyé le ${formatDateFr(report.receivedAt)}` })),
    el('p', { className: 'myReportStatusLine' }, 'Statut : ',
      el('span', { className: `myReportStatus myReportStatus--${report.status}`, text: report.statusLabel })),
  );
  if (report.message) {
    block.append(el('p', { className: 'myReportMessage' }, el('strong', { text: 'Message de la ville : ' }), report.message));
  }
  if (report.photo) {
    const link = el('a', { className: 'myReportPhoto', attrs: { href: report.photo, 'aria-label': `Agrandir la photo du signalement « ${report.sujet} »` } },
      el('img', { attrs: { src: report.photo, alt: `Photo du signalement « ${report.sujet} »`, loading: 'lazy' } }));
    bindLightbox(frame, link);
    block.append(link);
  }
  const place = placeOf(report);
  if (place) block.append(el('p', { className: 'myReportPlace', text: `Lieu : ${place}` }));
  return block;
}

export default defineScreen({
  start(frame) {
    signHeader(frame, 'headerSignalerNegatif', 'Mes signalements');
    frame.setMenu([
      { label: 'Je Partage', to: 'partager.html' },
      { label: 'Menu', to: 'index.html' },
    ]);
    // The live region is on the page before the request starts, so that assistive technology can
    // announce the reports when they arrive.
    const list = el('div', { id: 'content', className: 'myReports', attrs: { 'aria-live': 'polite' } });
    frame.content.append(list);
    new FailureNotice(frame, { after: list }).load((options) => fetchMyReports(frame, frame.platform.device.uuid, reportSecret(), (reports) => {
      // Replaces the list's content instead of adding to it, so a repeated load doesn't show
      // reports twice; an empty answer shows the notice text.
      list.replaceChildren(...(reports.length ? reports.map((r) => reportBlock(frame, r)) : [el('p', { className: 'myReportsEmpty', text: NO_REPORT_TEXT })]));
      frame.finPreLoader();
    }, options), { onError: () => frame.finPreLoader() });
  },
});
