import { reasonOf, type Photo } from '../platform/definitions';
import { savedText } from '../service/upload';
import { StoreKey } from '../shell/keys';
import type { ScreenContext } from '../shell/types';

/** A photo whose file could not be read for its upload. */
export class PhotoUnread extends Error {}

/**
 * The photo's upload to `SaveImage`, for the pass shown, by the signed-in user: the photo file
 * as it lies in the part `file`, as a JPEG named after its address, and the field `otherinfo`.
 * Delivers the text of the reply's `string` element, or null when the reply has none.
 */
export async function ImageFileUpload(screen: ScreenContext, photo: Photo): Promise<string | null> {
  let file: Blob;
  try {
    file = await screen.whileShown(photo.file());
  } catch (error) {
    throw new PhotoUnread(`The photo could not be read: ${reasonOf(error)}`);
  }
  const query = {
    NRV_USER_ID: screen.store.get(StoreKey.NRV_UserId) ?? '',
    NRV_ORGANIZATION_ID: screen.store.get(StoreKey.NRV_OrganizationId) ?? '',
    NRV_PASS_NO: screen.el<HTMLTextAreaElement>('txtImpPassNo').value,
  };
  const form = new FormData();
  form.append('file', file.slice(0, file.size, 'image/jpeg'), uploadName(photo.address));
  form.append('otherinfo', 'Whaterver');
  return savedText(await screen.upload('SaveImage', query, form));
}

/** The name a photo is uploaded under: the piece of its address after the last "/". */
function uploadName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
