import type { Camera, Photo } from '../definitions';

/** What the camera says when the user closed it without a photo. */
export const NO_PHOTO = 'No image was taken.';

/**
 * The camera of a browser: a file input that asks for a JPEG from the camera (`capture`),
 * which a phone's browser opens directly; elsewhere it offers a file. The photo chosen is
 * the file itself, shown and sent from an object address, never read into the page. The
 * browser picks the JPEG quality of its own camera.
 */
export function browserCamera(): Camera {
  return {
    takePhoto: () =>
      new Promise<Photo>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg';
        input.setAttribute('capture', 'environment');
        input.hidden = true;
        const done = () => input.remove();
        input.addEventListener('change', () => {
          done();
          const file = input.files?.[0];
          if (file) resolve(filePhoto(file));
          else reject(NO_PHOTO);
        });
        input.addEventListener('cancel', () => {
          done();
          reject(NO_PHOTO);
        });
        document.body.append(input);
        input.click();
      }),
  };
}

function filePhoto(file: File): Photo {
  const address = URL.createObjectURL(file);
  return {
    address,
    shown: address,
    file: () => Promise.resolve(file),
    release: () => URL.revokeObjectURL(address),
  };
}
