/** The pictures of img/ and the picture paths that the application's code names (used by the build's check). */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const imgDir = path.join(appDir, 'img');
export const PICTURE_FOLDERS = ['picto', 'icon', 'meteo'] as const;

/** "picto/picto_actu.png", … for every picture present. */
export function listPictures(): string[] {
  const files: string[] = [];
  for (const folder of PICTURE_FOLDERS) {
    const dir = path.join(imgDir, folder);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) if (/\.(png|gif|jpe?g|svg)$/i.test(name)) files.push(`${folder}/${name}`);
  }
  return files.sort();
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['node_modules', 'dist', 'img', 'scripts'].includes(entry.name)) sourceFiles(full, out);
    } else if (/\.(ts|css|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

const NAMED = /img\/((?:picto|icon|meteo)\/[A-Za-z0-9_.-]+\.(?:png|gif|jpe?g|svg))/g;

/** Every picture path written in the code ("picto/x.png" → the files that name it). */
export function picturesNamedInCode(): Map<string, string[]> {
  const named = new Map<string, string[]>();
  for (const file of sourceFiles(appDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(NAMED)) {
      const list = named.get(match[1]!) ?? [];
      if (!list.includes(path.relative(appDir, file))) list.push(path.relative(appDir, file));
      named.set(match[1]!, list);
    }
  }
  return named;
}

/** The pictures named in the code that are not in img/. */
export function missingPictures(): Array<[picture: string, files: string[]]> {
  const present = new Set(listPictures());
  return [...picturesNamedInCode()].filter(([picture]) => !present.has(picture));
}
