// Image decoding, resizing and JPEG encoding: expo-image-manipulator on the device
// and on web, behind a small interface of our own so that services can be tested
// with the fake processor in platform/fakeImages.ts (`setImagesImpl`). The library
// is loaded on first use only.

/** One re-encode: the source file, an optional resize and the JPEG quality (0 to 1). */
export interface JpegRequest {
  uri: string;
  /** One side; the other follows the aspect ratio. Absent: the image keeps its size. */
  resize?: { width: number } | { height: number };
  quality: number;
}

/** A written image file and its pixel size. */
export interface ImageFile {
  uri: string;
  width: number;
  height: number;
}

export interface ImageProcessor {
  /** Decodes the source, resizes it when asked and writes it as a new temporary JPEG file. */
  toJpeg(request: JpegRequest): Promise<ImageFile>;
}

type Manipulator = typeof import('expo-image-manipulator');

let manipulator: Manipulator | null = null;

function lib(): Manipulator {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  manipulator ??= require('expo-image-manipulator') as Manipulator;
  return manipulator;
}

const expoImages: ImageProcessor = {
  async toJpeg({ uri, resize, quality }) {
    const { ImageManipulator, SaveFormat } = lib();
    const context = ImageManipulator.manipulate(uri);
    try {
      if (resize) context.resize(resize);
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};

let impl: ImageProcessor = expoImages;

export const images: ImageProcessor = {
  toJpeg: (request) => impl.toJpeg(request),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setImagesImpl(next: ImageProcessor): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
