// The image view's own disk cache (expo-image): looking up the file kept under a
// cache key, and emptying the cache when the app is paired with another backend.
// Loaded on first use only; tests put in a map of their own with `setImageCacheImpl`.

export interface ImageDiskCache {
  /** The local file kept under the key, or null when there is none. */
  cachePathFor(cacheKey: string): Promise<string | null>;
  /** Empties the disk cache; true when it was emptied. */
  clearDiskCache(): Promise<boolean>;
}

type ExpoImage = typeof import('expo-image');

let expoImage: ExpoImage | null = null;

function lib(): ExpoImage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoImage ??= require('expo-image') as ExpoImage;
  return expoImage;
}

const expoImageCache: ImageDiskCache = {
  cachePathFor: (cacheKey) => lib().Image.getCachePathAsync(cacheKey),
  clearDiskCache: () => lib().Image.clearDiskCache(),
};

let impl: ImageDiskCache = expoImageCache;

export const imageDiskCache: ImageDiskCache = {
  cachePathFor: (cacheKey) => impl.cachePathFor(cacheKey),
  clearDiskCache: () => impl.clearDiskCache(),
};

/** Replaces the implementation (tests, Node programs); returns the restore. */
export function setImageCacheImpl(next: ImageDiskCache): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
