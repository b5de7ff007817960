import type { CameraPort, DecodedImage, ImageLoader, PictureOptions } from './types';

export interface FakeImage extends DecodedImage {
  readonly bytes: Uint8Array;
}

/** Scripted camera: set what the next picture, pick or permission answers; exports record their size. */
export class TestingCamera implements CameraPort {
  hasPermissions = false;
  permission = true;
  permissionAsked = 0;
  /** The next pictures: base64 data, or an Error to fail with. */
  readonly pictures: Array<string | Error> = [];
  readonly pictureCalls: PictureOptions[] = [];
  /** What the picker answers next. */
  picked: Blob[] = [];
  readonly pickCalls: Array<{ title: string; max: number; min: number }> = [];
  /** Size of a decoded image, by its bytes' length. */
  sizeOf: (data: Blob) => { width: number; height: number } = () => ({ width: 100, height: 50 });
  readonly exports: Array<{ width: number; height: number; quality: number }> = [];

  requestAlbumPermission(): Promise<boolean> {
    this.permissionAsked++;
    return Promise.resolve(this.permission);
  }

  takePicture(opts: PictureOptions): Promise<string> {
    this.pictureCalls.push(opts);
    const next = this.pictures.shift() ?? new Error('No image selected');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  pickImages(opts: { title: string; max: number; min: number }): Promise<ImageLoader[]> {
    this.pickCalls.push(opts);
    const chosen = this.picked;
    this.picked = [];
    return Promise.resolve(chosen.map((b) => () => Promise.resolve(b)));
  }

  async decodeImage(data: Blob): Promise<DecodedImage> {
    return { ...this.sizeOf(data), bytes: new Uint8Array(await data.arrayBuffer()) } as FakeImage;
  }

  /** A data text whose base64 part encodes "<width>x<height>". */
  exportJpeg(_image: DecodedImage, width: number, height: number, quality: number): string {
    this.exports.push({ width, height, quality });
    return `data:image/jpeg;base64,${btoa(`${width}x${height}`)}`;
  }
}
