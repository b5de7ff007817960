/*
 * Implements CameraPort with file inputs and a canvas. Both takePicture and pickImages go through
 * `choose`, which rejects when nothing is chosen: the first passes that rejection on, the second
 * turns it into an empty list.
 */
import { decodeImageBlob, exportJpegDataText, fitInside } from './image';
import type { CameraPort, DecodedImage, ImageLoader, PictureOptions } from './types';

const NONE_CHOSEN = 'No image selected';

/**
 * A browser: the camera and the album are file inputs (the camera one with capture, the album
 * one with multiple choice); pictures are scaled in a canvas.
 */
export class WebCamera implements CameraPort {
  readonly hasPermissions = false;

  constructor(private readonly win: Window = window) {}

  requestAlbumPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  takePicture(opts: PictureOptions): Promise<string> {
    // The chooser is opened synchronously, before any await, because browsers tie it to the user's
    // tap.
    return this.choose(opts.source === 'camera', false).then(async (files) => {
      const [file] = files;
      if (!file) throw new Error(NONE_CHOSEN);
      const image = await this.decodeImage(file);
      // For example, 4000 x 3000 into 800 x 800 gives the scale 0.2 and so 800 x 600.
      const size = fitInside(image.width, image.height, opts.width, opts.height);
      // The option runs from 0 to 100 and the canvas expects 0 to 1, so 25 becomes 0.25.
      const text = this.exportJpeg(image, size.width, size.height, opts.quality / 100);
      // Cuts the "data:image/jpeg;base64," prefix, since callers expect bare base64.
      return text.slice(text.indexOf(',') + 1);
    });
  }

  pickImages(_opts: { title: string; max: number; min: number }): Promise<ImageLoader[]> {
    return this.choose(false, true).then(
      (files) => files.slice(0, _opts.max).map((f) => () => Promise.resolve(f as Blob)),
      () => [],
    );
  }

  decodeImage(data: Blob): Promise<DecodedImage> {
    return decodeImageBlob(data);
  }

  exportJpeg(image: DecodedImage, width: number, height: number, quality: number): string {
    return exportJpegDataText(this.win.document, image, width, height, quality);
  }

  /** A file input opened from the tap; rejects when the chooser is closed without a choice. */
  private choose(capture: boolean, multiple: boolean): Promise<File[]> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.hidden = true;
    input.className = 'vlm-file-input';
    doc.body.append(input);
    return new Promise<File[]>((resolve, reject) => {
      input.addEventListener(
        'change',
        () => {
          // Copied into an array before the input is removed; the File objects stay readable
          // without it.
          const files = Array.from(input.files ?? []);
          input.remove();
          if (files.length === 0) reject(new Error(NONE_CHOSEN));
          else resolve(files);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          input.remove();
          reject(new Error(NONE_CHOSEN));
        },
        { once: true },
      );
      // Comes last, when both listeners are in place. Either outcome removes the input from the
      // page.
      input.click();
    });
  }
}
