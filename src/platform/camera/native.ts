/*
 * Adapts the Capacitor camera plugin to CameraPort. Permission and picker failures become plain
 * results (false, an empty list), while a failed single picture rejects with an Error. Decoding
 * and JPEG export go through the shared canvas helpers.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { decodeImageBlob, exportJpegDataText } from './image';
import type { CameraPort, DecodedImage, ImageLoader, PictureOptions } from './types';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The packaged app: the camera plugin, its multi-image picker and its album permission. */
export class NativeCamera implements CameraPort {
  readonly hasPermissions = true;

  async requestAlbumPermission(): Promise<boolean> {
    try {
      const now = await Camera.checkPermissions();
      // 'limited' means the user opened only some photos to the app; that is enough for picking,
      // so no further question is asked.
      if (now.photos === 'granted' || now.photos === 'limited') return true;
      const asked = await Camera.requestPermissions({ permissions: ['photos'] });
      return asked.photos === 'granted' || asked.photos === 'limited';
    } catch {
      return false;
    }
  }

  async takePicture(opts: PictureOptions): Promise<string> {
    try {
      const photo = await Camera.getPhoto({
        quality: opts.quality,
        width: opts.width,
        height: opts.height,
        allowEditing: false,
        correctOrientation: true,
        resultType: CameraResultType.Base64,
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      // Thrown inside the try, so it passes through the catch below and keeps its message.
      if (!photo.base64String) throw new Error('No image data');
      return photo.base64String;
    } catch (err) {
      throw new Error(message(err), { cause: err });
    }
  }

  async pickImages(opts: { title: string; max: number; min: number }): Promise<ImageLoader[]> {
    let photos;
    try {
      // Only the maximum reaches the plugin; `title` and `min` have no effect here.
      ({ photos } = await Camera.pickImages({ limit: opts.max, quality: 100, correctOrientation: true }));
    } catch {
      return [];
    }
    // Each photo is read when its loader is called, so a large selection is not held in memory at
    // once.
    return photos.map((p) => async () => {
      const res = await fetch(p.webPath);
      // fetch resolves even for an error status, so it has to be checked before the body is taken
      // as an image.
      if (!res.ok) throw new Error(`cannot read ${p.webPath}`);
      return res.blob();
    });
  }

  decodeImage(data: Blob): Promise<DecodedImage> {
    return decodeImageBlob(data);
  }

  exportJpeg(image: DecodedImage, width: number, height: number, quality: number): string {
    return exportJpegDataText(document, image, width, height, quality);
  }
}
