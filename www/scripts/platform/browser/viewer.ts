import '../../../styles/viewer.css';
import type { ImageViewer } from '../definitions';

/**
 * The full-screen picture: a modal view of the picture, fitted to the screen, closed by a tap
 * on it, by Close, by Escape or by the back key (through `interceptBack`, which gives the key
 * to the view while it is open and returns a release).
 */
export function pictureViewer(interceptBack: (onBack: () => void) => () => void): ImageViewer {
  return {
    show(base64Jpeg) {
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const dialog = document.createElement('dialog');
      dialog.className = 'viewer';
      dialog.setAttribute('aria-label', 'Picture');

      const picture = document.createElement('img');
      picture.className = 'viewer-picture';
      picture.alt = 'Seal picture';
      picture.src = `data:image/jpeg;base64,${base64Jpeg}`;

      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'btn viewer-close';
      close.textContent = 'Close';

      let releaseBack = () => {};
      const finish = () => {
        releaseBack();
        if (typeof dialog.close === 'function' && dialog.open) dialog.close();
        dialog.remove();
        if (returnFocus?.isConnected) returnFocus.focus();
      };
      close.addEventListener('click', finish);
      picture.addEventListener('click', finish);
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish();
      });

      dialog.append(picture, close);
      document.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      close.focus();
      releaseBack = interceptBack(() => {
        releaseBack = () => {};
        finish();
      });
    },
  };
}
