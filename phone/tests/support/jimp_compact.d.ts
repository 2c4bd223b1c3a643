// The few calls of the image library (a dependency of Expo's icon generation) the tests use.
declare module 'jimp-compact' {
  interface JimpImage {
    bitmap: { width: number; height: number; data: Buffer };
    /** 0xRRGGBBAA */
    getPixelColor(x: number, y: number): number;
  }
  const Jimp: { read(path: string | Buffer): Promise<JimpImage> };
  export default Jimp;
}
