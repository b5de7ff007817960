/** A decoded picture, ready to be drawn at another size. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit in this width and height. */
  width: number;
  height: number;
  source: 'camera' | 'library';
}

/** Reads one picked image's bytes. */
export type ImageLoader = () => Promise<Blob>;

/** The camera, the photo album and off-screen image scaling. */
export interface CameraPort {
  /** Whether the album needs a run-time permission first. */
  readonly hasPermissions: boolean;
  /** Checks the album's permission and asks for it when missing; true when granted. */
  requestAlbumPermission(): Promise<boolean>;
  /**
   * A picture as base64 JPEG data (no "data:" prefix), no editing. Rejects with the platform's
   * message on a failure or a cancel. Must be called from the tap itself (a browser opens its
   * file chooser only then).
   */
  takePicture(opts: PictureOptions): Promise<string>;
  /** The multi-image picker: the chosen images, to be read one by one; an empty list when none. */
  pickImages(opts: { title: string; max: number; min: number }): Promise<ImageLoader[]>;
  /** Decodes image bytes; rejects when they are no image. */
  decodeImage(data: Blob): Promise<DecodedImage>;
  /** Draws the image at this size off screen and exports it as a JPEG data text; quality 0 to 1. */
  exportJpeg(image: DecodedImage, width: number, height: number, quality: number): string;
}
