import type { CameraService, DataFolder } from '../types.ts';

/** Largest side that fits within the target box, never enlarging. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Opens the file chooser, which phones offer as the camera; resolves with the chosen file or rejects on cancel. */
function choosePicture(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'cameraInput';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('no picture taken'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('camera cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * The camera in a browser: the picture is decoded with its orientation applied, scaled to fit the
 * target box, re-encoded as JPEG and kept in the data folder; its location there is the result.
 */
export function createBrowserCamera(dataFolder: DataFolder): CameraService {
  return {
    async capture(options) {
      const file = await choosePicture();
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas to encode the picture');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      bitmap.close();
      const jpeg = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', options.quality / 100));
      if (!dataFolder.available) return URL.createObjectURL(jpeg);
      const location = `${dataFolder.root}camera/photo_${Date.now()}.jpg`;
      await dataFolder.write(location, jpeg, 'image/jpeg');
      return location;
    },
  };
}
