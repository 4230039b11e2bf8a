import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ASSET_PATH, FILES, SCRIPT_FOLDER } from '@tessaly/protocol';
import { clientAddress, multipart, requestBytes, type Answer, type Request } from '../http.ts';
import { dimensions, jpegClaiming, photo, pngBomb, pngClaiming } from '../pictures.ts';
import type { CheckContext } from '../suite.ts';
import { Tally, type CheckResult } from '../tally.ts';
import type { Target } from '../target.ts';

/**
 * The largest thumbnail the app asks for: 800 wide (article, event and place pictures) and 600 high
 * (magazine covers). A server that renders any size a client names can be made to render and keep
 * pictures far beyond that; twice these sides is the most a thumbnail answer may have.
 */
const APP_LARGEST = { width: 800, height: 600 };
const THUMBNAIL_LIMIT = { width: APP_LARGEST.width * 2, height: APP_LARGEST.height * 2 };

/** The server's default largest upload (UPLOAD_MAX_BYTES), which the check does not change. */
const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

const uploadAddress = (nomimage: string) => `/${SCRIPT_FOLDER}/${FILES.upload}?nomimage=${nomimage}`;

function uploadOf(nomimage: string, content: Buffer, fileName = 'photo.jpg'): Request {
  const { body, contentType } = multipart([{ name: 'file', fileName, type: 'image/jpeg', content }]);
  return { method: 'POST', target: uploadAddress(nomimage), headers: [['Content-Type', contentType]], body };
}

/**
 * Multipart bodies a careless or broken client sends, and whether the upload must be refused (a
 * truncated or missing picture) or may be taken (an extra file or field beside a good one).
 */
function multipartFaults(nomimage: () => string, good: Buffer): [string, Request, 'refused' | 'either'][] {
  const boundary = 'robustnessboundary';
  const raw = (body: string | Buffer, type = `multipart/form-data; boundary=${boundary}`): Request => ({
    method: 'POST', target: uploadAddress(nomimage()), headers: [['Content-Type', type]], body,
  });
  const part = (name: string, content: string, file = '') => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"` : ''}\r\n\r\n${content}\r\n`;
  const fields = Array.from({ length: 11 }, (_, i) => part(`field${i}`, 'x')).join('');
  const picture = good.toString('latin1');
  return [
    ['a multipart type without boundary', raw(`${part('file', picture, 'a.jpg')}--${boundary}--\r\n`, 'multipart/form-data'), 'refused'],
    ['a part that is never closed', raw(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n${picture}`), 'refused'],
    ['eleven fields before the file', raw(`${fields}${part('file', picture, 'a.jpg')}--${boundary}--\r\n`), 'either'],
    ['the file in another field', raw(`${part('photo', picture, 'a.jpg')}--${boundary}--\r\n`), 'refused'],
    ['two files', raw(`${part('file', picture, 'a.jpg')}${part('file', picture, 'b.jpg')}--${boundary}--\r\n`), 'either'],
    ['a part without disposition', raw(`--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n${picture}\r\n--${boundary}--\r\n`), 'refused'],
    ['no part at all', raw(`--${boundary}--\r\n`), 'refused'],
    ['a field and no file', raw(`${part('file', 'just text')}--${boundary}--\r\n`), 'refused'],
    ['a boundary that never comes', raw(`garbage before any boundary ${'z'.repeat(1000)}`), 'refused'],
    ['a picture not sent as multipart', { method: 'POST', target: uploadAddress(nomimage()), headers: [['Content-Type', 'image/jpeg']], body: good }, 'refused'],
  ];
}

/** Sends half of a good upload and drops the connection, as a phone does that loses its network. */
async function abortedUpload(port: number, request: Request): Promise<void> {
  const bytes = requestBytes(port, request);
  const localAddress = await clientAddress();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write(bytes.subarray(0, Math.floor(bytes.length * 0.6)), () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

const refusedCleanly = (answer: Answer | null) => answer !== null && answer.status >= 400 && answer.status < 500;

/**
 * (e) Pictures that lie: a PNG header claiming 60000×60000, a JPEG header claiming 65000×65000, a
 * small PNG that decodes huge, an empty file, a non-picture, a JPEG start with noise, a file over the
 * upload limit, the multipart faults of a careless or broken client, an upload cut off half-way;
 * and thumbnails asked far beyond any size the app uses. Each bad upload is refused with a JSON 4xx
 * (never stored), a good photo is still taken, and no thumbnail answer is larger than the limit.
 */
export async function picturesCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const bomb = await pngBomb(context.size.bombSide);
  const bombFile = `bomb-${context.size.bombSide}.png`;
  const { target, known } = await context.startServer(tally, {
    // A picture that decodes huge among the town's own pictures, as a careless upload by staff would put it.
    prepare: (data) => fs.writeFileSync(path.join(data.dataDir, 'assets/image/ville', bombFile), bomb),
  });
  const good = await photo(1, 64);

  const badPictures: [string, Buffer][] = [
    ['a PNG header claiming 60000×60000', pngClaiming(60_000, 60_000)],
    ['a JPEG header claiming 65000×65000', jpegClaiming(65_000, 65_000)],
    [`a ${(bomb.length / 1024).toFixed(0)} kB PNG that decodes to ${context.size.bombSide}×${context.size.bombSide}`, bomb],
    ['an empty file', Buffer.alloc(0)],
    ['a text file', Buffer.from('this is not a picture\n')],
    ['a JPEG start and noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(2048)])],
    ['a PNG signature alone', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a file one byte over the upload limit', Buffer.concat([good, Buffer.alloc(UPLOAD_MAX_BYTES + 1 - good.length)])],
  ];
  for (const [what, bytes] of badPictures) {
    const answer = await target.send(uploadOf(known.imageNumber(), bytes), { what: `upload of ${what}` });
    if (answer && !refusedCleanly(answer) && answer.status < 500) tally.fault(`upload of ${what} → ${answer.status}: accepted`);
  }
  for (const [what, request, expected] of multipartFaults(() => known.imageNumber(), good)) {
    const answer = await target.send(request, { what: `upload with ${what}` });
    if (answer && answer.status < 400 && expected === 'refused') tally.fault(`upload with ${what} → ${answer.status}: accepted`);
  }

  // Cut off half-way, then sent whole under the same number: the first left nothing under it.
  const number = known.imageNumber();
  await abortedUpload(target.port, uploadOf(number, good));
  tally.requests++;
  const whole = await target.send(uploadOf(number, good));
  if (!whole || whole.status >= 300) tally.fault(`the whole upload after a cut-off one under the same number → ${whole?.status ?? 'no answer'}`);
  const another = await target.send(uploadOf(known.imageNumber(), good));
  if (!another || another.status >= 300) tally.fault(`a good photo → ${another?.status ?? 'no answer'} after the bad ones`);

  await thumbnailSizes(context, target, known.asset, bombFile, tally);
  return context.finish(tally);
}

async function thumbnailSizes(context: CheckContext, target: Target, asset: string, bombFile: string, tally: Tally): Promise<void> {
  const src = (file: string) => encodeURIComponent(`http://${target.host}${ASSET_PATH}/${file}`);
  const huge: [string, string][] = [
    ['2000', '2000'], ['2001', '2001'], ['1600', '1600'], ['100000', '100000'], ['1000000000', '1000000000'],
    ['9007199254740993', '9007199254740993'], ['1e5', '1e5'], ['1', '100000'], ['100000', '1'], ['0', '0'], ['-1', '-1'], ['300', '800.5'],
  ];
  for (const [h, w] of huge) {
    const request: Request = { method: 'GET', target: `${FILES.thumbnail}?src=${src(asset)}&h=${h}&w=${w}&zc=1` };
    const answer = await target.send(request, { what: `thumbnail ${h}×${w}` });
    if (!answer || answer.status < 200 || answer.status >= 300) continue;
    const size = await dimensions(answer.body);
    if (!size || size.width > THUMBNAIL_LIMIT.width || size.height > THUMBNAIL_LIMIT.height) {
      tally.fault(`thumbnail ${h}×${w} → ${answer.status} with a picture of ${size ? `${size.width}×${size.height}` : 'no size'} (limit ${THUMBNAIL_LIMIT.width}×${THUMBNAIL_LIMIT.height})`);
    }
  }
  // Many distinct sizes the app could ask, one after another; and the picture that decodes huge.
  for (let i = 0; i < context.size.thumbnailSizes; i++) {
    await target.send({ method: 'GET', target: `${FILES.thumbnail}?src=${src(asset)}&h=${250 + (i % 80)}&w=${700 + Math.floor(i / 80)}&zc=1` });
  }
  await target.send({ method: 'GET', target: `${FILES.thumbnail}?src=${src(`ville/${bombFile}`)}&h=300&w=800&zc=1` });
}
