// The photo-library picker: cordova-plugin-camera's navigator.camera inside
// the phone shell, a stand-in that always fails in a plain browser.
import type { PhotoPicker, PhotoPickerOptions } from './interfaces';

interface CameraConstants {
  DestinationType: { DATA_URL: number; FILE_URI: number };
  EncodingType: { JPEG: number; PNG: number };
  MediaType: { PICTURE: number; VIDEO: number; ALLMEDIA: number };
  PictureSourceType: { PHOTOLIBRARY: number; CAMERA: number; SAVEDPHOTOALBUM: number };
}

/** cordova-plugin-camera's options, as far as we set them. */
export interface CameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  encodingType: number;
  mediaType: number;
}

export interface CameraPlugin {
  getPicture(onSuccess: (data: string) => void, onFail: (message: unknown) => void, options: CameraOptions): void;
}

// The plug-in's own values (Camera.* of cordova-plugin-camera), for when its
// global is not there although navigator.camera is.
const DEFAULT_CONSTANTS: CameraConstants = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
};

export function toCameraOptions(o: PhotoPickerOptions, c: CameraConstants = DEFAULT_CONSTANTS): CameraOptions {
  return {
    quality: o.quality,
    destinationType: c.DestinationType[o.destinationType],
    sourceType: c.PictureSourceType[o.sourceType],
    encodingType: c.EncodingType[o.encodingType],
    mediaType: c.MediaType[o.mediaType],
  };
}

interface CameraWindow {
  navigator?: { camera?: CameraPlugin };
  Camera?: CameraConstants;
}

/** The real picker. Looks the plug-in up at each call: it appears after device ready. */
export function createCameraPhotoPicker(win: CameraWindow = globalThis as unknown as CameraWindow): PhotoPicker {
  return {
    getPicture(options, onSuccess, onFail) {
      const camera = win.navigator?.camera;
      if (!camera) {
        onFail(new Error('The photo library is not available'));
        return;
      }
      try {
        camera.getPicture(onSuccess, onFail, toCameraOptions(options, win.Camera ?? DEFAULT_CONSTANTS));
      } catch (err) {
        onFail(err);
      }
    },
  };
}

/** The plain-browser stand-in: there is no photo library to open. */
export const browserPhotoPicker: PhotoPicker = {
  getPicture(_options, _onSuccess, onFail) {
    queueMicrotask(() => onFail(new Error('The photo library is not available')));
  },
};

export function createPhotoPicker(isNative: boolean, win?: CameraWindow): PhotoPicker {
  return isNative ? createCameraPhotoPicker(win) : browserPhotoPicker;
}
