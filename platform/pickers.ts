// The photo library, the camera and the document picker: expo-image-picker and
// expo-document-picker on the device (on web both open a file input), behind a
// small interface so that tests put in a fake with `setPickersImpl`. Each pick
// resolves with the first chosen item, or null when the user cancelled; a refused
// permission rejects with a `PermissionDeniedError`.
import { createSeam } from './seam';

export interface PickedMedia {
  uri: string;
  /** "video" for a video, else a picture. */
  type?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  width?: number | null;
  height?: number | null;
}

export interface PickedDocument {
  uri: string;
  name?: string | null;
  size?: number | null;
  mimeType?: string | null;
}

export class PermissionDeniedError extends Error {
  constructor() {
    super('permission denied');
    this.name = 'PermissionDeniedError';
  }
}

export interface Pickers {
  pickLibraryMedia(): Promise<PickedMedia | null>;
  takePhoto(): Promise<PickedMedia | null>;
  /** Any type, copied into the app's cache. */
  pickDocument(): Promise<PickedDocument | null>;
}

type ImagePicker = typeof import('expo-image-picker');
type DocumentPicker = typeof import('expo-document-picker');

/* eslint-disable @typescript-eslint/no-require-imports */
const imagePicker = () => require('expo-image-picker') as ImagePicker;
const documentPicker = () => require('expo-document-picker') as DocumentPicker;
/* eslint-enable @typescript-eslint/no-require-imports */

function firstAsset(result: Awaited<ReturnType<ImagePicker['launchImageLibraryAsync']>>): PickedMedia | null {
  if (result.canceled || !result.assets?.length) return null;
  return result.assets[0];
}

const expoPickers: Pickers = {
  async pickLibraryMedia() {
    const lib = imagePicker();
    const permission = await lib.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) throw new PermissionDeniedError();
    return firstAsset(await lib.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], quality: 1 }));
  },
  async takePhoto() {
    const lib = imagePicker();
    const permission = await lib.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PermissionDeniedError();
    return firstAsset(await lib.launchCameraAsync({ mediaTypes: ['images'], quality: 1 }));
  },
  async pickDocument() {
    const result = await documentPicker().getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0];
  },
};

const seam = createSeam<Pickers>(expoPickers);

export const pickers: Pickers = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setPickersImpl = seam.set;
