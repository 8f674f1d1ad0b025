import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { reasonOf, type Camera } from '../definitions';

/**
 * The phone's camera through the Capacitor plugin: the photo is a file of the app's own,
 * named by its file address and read from there as it is sent. Rejects with the plugin's
 * message as text (a cancelled photo included).
 */
export function nativeCamera(): Camera {
  return {
    async takePhoto({ quality }) {
      let photo;
      try {
        photo = await CameraPlugin.getPhoto({ quality, resultType: CameraResultType.Uri, source: CameraSource.Camera, saveToGallery: false });
      } catch (error) {
        throw reasonOf(error);
      }
      const shown = photo.webPath ?? '';
      if (shown === '') throw 'The camera gave no photo.';
      return {
        address: photo.path ?? shown,
        shown,
        file: async () => (await fetch(shown)).blob(),
        release: () => {},
      };
    },
  };
}
