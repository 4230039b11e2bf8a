// Run by the build (vite.config.ts), which bundles it by itself: the contract's own file, not the package.
import { escapeMarkup, FIRST_SCREEN } from '../../../protocol/shell.ts';
import { liftWanted, pictureSymbol, TILES, tileStyle, type Tile } from './tiles.ts';

const styleOf = (properties: Record<string, string>) =>
  Object.entries(properties).map(([name, value]) => `${name}: ${value}`).join('; ');

/** The drawings of the tiles' sprite by name: their view box and what they are made of. */
function drawingsOf(sprite: string): Map<string, { viewBox: string; body: string }> {
  const drawings = new Map<string, { viewBox: string; body: string }>();
  for (const [, id, viewBox, body] of sprite.matchAll(/<symbol id="([^"]+)" viewBox="([^"]+)">([\s\S]*?)<\/symbol>/g)) {
    drawings.set(id!, { viewBox: viewBox!, body: body! });
  }
  return drawings;
}

/** A tile: a real link to its screen, its picture drawn inline from the sprite (or its file when the sprite lacks it). */
function tileMarkup(tile: Tile, drawings: ReturnType<typeof drawingsOf>): string {
  let picture = '';
  if (tile.picture) {
    const drawing = drawings.get(pictureSymbol(tile.picture));
    picture = drawing
      ? `<svg class="homeTilePicture" viewBox="${drawing.viewBox}" aria-hidden="true" focusable="false">${drawing.body}</svg>`
      : `<img class="homeTilePicture" src="/${escapeMarkup(tile.picture)}" alt="">`;
  }
  const className = `homeTile ${tile.section}${tile.picture ? '' : ' homeStrip'}`;
  const href = `/${tile.route}`;
  return `<a id="${tile.id}" class="${className}" href="${escapeMarkup(href)}" style="${escapeMarkup(styleOf(tileStyle(tile)))}">${picture}<span class="homeTileLabel">${escapeMarkup(tile.label)}</span></a>`;
}

/**
 * The home screen's content (what goes into the frame's content): the banner region with its weather
 * panel, in its initial state (picture, temperature and word hidden until an answer fills them), and
 * the mosaic of tiles, placed by CSS from the window's size. The town's name, banner and logo go in
 * its slots.
 */
export function homeContentMarkup(sprite: string): string {
  const drawings = drawingsOf(sprite);
  const weather =
    '<div class="meteoArea"><div id="fontMeteo" class="fontMeteo" aria-hidden="true"></div>' +
    `<div id="meteo" class="meteo" aria-live="polite"><strong id="nomVilleMeteo" class="nomVilleMeteo">${FIRST_SCREEN.townName}</strong>` +
    // lazy: the picture stays hidden until an answer gives it its own, so its first one is never fetched for nothing
    '<div class="meteoNow" hidden><img id="image_meteo" class="imageMeteo" src="/img/meteo/meteo_nuageux.png" alt="" width="40" loading="lazy">' +
    '<span id="temperature" class="temperature"><span class="temperatureValue"></span><sup>°C</sup></span></div>' +
    '<span id="meteo_desc" class="meteoDesc" hidden></span></div></div>';
  const banner = `<div id="menuHeader" class="menuHeader"><div id="cImageMenu" class="cImageMenu">${FIRST_SCREEN.banner}</div>${weather}${FIRST_SCREEN.logo}</div>`;
  const tiles = TILES.map((tile) => tileMarkup(tile, drawings)).join('');
  // the home screen has no header band: its heading is for assistive technology only
  return `<h1 class="visuallyHidden">Accueil</h1><div id="mosaic" class="homeMosaic" style="--lift-wanted: ${liftWanted()}">${banner}${tiles}</div>`;
}

/**
 * The template of the shell: the home screen's page as the frame has it once its preloader is gone
 * (frame.ts), with the content above. The app takes the content from it; the server draws the whole.
 */
export function homeScreenTemplate(sprite: string): string {
  const drawn = FIRST_SCREEN.attribute;
  return `<template id="${FIRST_SCREEN.template}">` +
    `<div id="page" class="framePage screen-index noHeader noSlide noScroll inPlace" ${drawn}><main class="frameContent">${homeContentMarkup(sprite)}</main></div>` +
    `<div id="pageLoader" class="pageLoader" role="status" hidden ${drawn}></div>` +
    '</template>';
}
