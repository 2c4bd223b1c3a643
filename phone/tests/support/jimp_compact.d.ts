// The few calls of the image library (a dependency of Expo's icon generation) the tests use.
declare module 'jimp-compact' {
  interface JimpImage {
    bitmap: { width: number; height: number; data: Buffer };
    /** 0xRRGGBBAA */
    getPixelColor(x: number, y: number): number;
    getBufferAsync(mime: 'image/png'): Promise<Buffer>;
  }
  /** A file, its bytes, or four bytes a pixel (red, green, blue, alpha). */
  const Jimp: { read(source: string | Buffer | { data: Buffer; width: number; height: number }): Promise<JimpImage> };
  export default Jimp;
}
