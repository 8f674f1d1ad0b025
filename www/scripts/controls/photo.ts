import type { Camera, Photo } from '../platform/definitions';

/** The JPEG quality of the picture handed to the full-screen viewer. */
const VIEWER_QUALITY = 0.92;

export interface PhotoPictureOptions {
  /** The picture that shows the photo; hidden until it shows one. */
  readonly picture: HTMLImageElement;
  readonly camera: Camera;
  /** The camera's JPEG quality. */
  readonly quality: number;
  /** Ends the picture's work: a photo that arrives later is let go of at once. */
  readonly signal: AbortSignal;
}

/**
 * A picture of a form that shows one photo: an image stored before, by its address, or a photo
 * just taken with the camera, which waits to be saved until it is (`saved`). A photo taken is
 * let go of once another replaces it, and with the picture (`release`).
 */
export class PhotoPicture {
  private waiting: Photo | null = null;
  private shownPhoto: Photo | null = null;

  constructor(private readonly options: PhotoPictureOptions) {}

  /** The photo taken and not yet saved; null when there is none. */
  get taken(): Photo | null {
    return this.waiting;
  }

  /** A new photo from the camera, shown in place of the one before. Rejects with the camera's failure. */
  async take(): Promise<void> {
    const photo = await this.options.camera.takePhoto({ quality: this.options.quality });
    if (this.options.signal.aborted) return photo.release();
    this.shownPhoto?.release();
    this.waiting = photo;
    this.shownPhoto = photo;
    this.show(photo.shown);
  }

  /** Shows the picture at the address. */
  show(address: string): void {
    const { picture } = this.options;
    picture.src = address;
    if (picture.hidden) picture.hidden = false;
  }

  /** The photo taken was saved: none waits any more; the picture stays. */
  saved(): void {
    this.waiting = null;
  }

  /** Lets go of the photo shown. */
  release(): void {
    this.shownPhoto?.release();
  }

  /**
   * The picture shown, drawn at its own size and encoded as JPEG, as bare base64; null when it
   * shows none or cannot be read (not loaded, broken, or from a server that does not let the
   * page read it). The encoding runs off the page's thread.
   */
  async base64Jpeg(): Promise<string | null> {
    const { picture } = this.options;
    if (picture.hidden || !picture.getAttribute('src')) return null;
    if (!picture.complete || picture.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(picture, 0, 0);
    let jpeg: Blob | null;
    try {
      jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', VIEWER_QUALITY));
    } catch {
      return null;
    }
    if (!jpeg) return null;
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(jpeg);
    });
    return url.slice(url.indexOf(',') + 1);
  }
}
