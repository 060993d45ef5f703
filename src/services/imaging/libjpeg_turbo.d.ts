// libjpeg-turbo compiled to WebAssembly (Emscripten + embind). The package ships no types;
// these cover the parts codec.ts uses.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    /** 8 for this build. The encoder also sizes its output buffer from it (see codec.ts). */
    bitsPerSample: number;
    /** 1 (grey) or 3 (RGB). */
    componentCount: number;
    isSigned: boolean;
  }

  /** Embind objects live in the WebAssembly heap until `delete()` is called. */
  export interface JPEGDecoder {
    /** A view into the heap, `size` bytes long, for the JPEG data to decode. */
    getEncodedBuffer(size: number): Uint8Array;
    /** Throws (a number, not an Error) when the data is not a decodable JPEG. */
    decode(): void;
    getFrameInfo(): FrameInfo;
    /** A copy of the decoded pixels: grey or RGB, 8 bits, rows top to bottom. */
    getDecodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }

  export interface JPEGEncoder {
    /** A view into the heap for the pixels to encode, sized from `frameInfo`. */
    getDecodedBuffer(frameInfo: FrameInfo): Uint8Array;
    setQuality(quality: number): void;
    /** A TJSAMP value; 0 is 4:4:4. */
    setSubSampling(subSampling: number): void;
    setProgressive(progressive: number): void;
    encode(): void;
    /** A copy of the encoded JPEG. */
    getEncodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }

  export interface LibJpegTurbo {
    JPEGDecoder: new () => JPEGDecoder;
    JPEGEncoder: new () => JPEGEncoder;
    HEAPU8: Uint8Array;
  }

  export interface ModuleOptions {
    locateFile?: (path: string, scriptDirectory: string) => string;
  }

  const factory: (options?: ModuleOptions) => Promise<LibJpegTurbo>;
  export default factory;
}
