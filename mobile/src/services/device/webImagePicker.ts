import type { PickedImage } from '../DeviceServices';
import {
  formatFor,
  nameForFormat,
  qualityFraction,
  scaledToFit,
  type FitBounds,
} from './imageFiles';

export interface FileRequest {
  /** Ask for the rear camera where the browser offers one. */
  camera: boolean;
  multiple: boolean;
}

/** Opens the browser's file chooser through a hidden input; resolves [] when the user cancels. */
export function chooseImageFiles(doc: Document, request: FileRequest): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = request.multiple;
    if (request.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Some browsers only open the chooser of an input that is in the document.
    doc.body.appendChild(input);
    input.click();
  });
}

export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** What scaling needs from the browser, passed in so it can run against fakes. */
export interface ImageTools {
  decode(file: Blob): Promise<DecodedImage>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  createObjectURL(blob: Blob): string;
}

export function browserImageTools(): ImageTools {
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file);
      return {
        width: bitmap.width,
        height: bitmap.height,
        source: bitmap,
        close: () => bitmap.close(),
      };
    },
    createCanvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    createObjectURL: (blob) => URL.createObjectURL(blob),
  };
}

/**
 * The picked file as a blob: address under its own name, scaled down and re-encoded at the
 * quality when it is larger than the bounds. A file the browser cannot decode stays as it is.
 */
export async function fitImageFile(
  file: File,
  bounds: FitBounds,
  tools: ImageTools,
): Promise<PickedImage> {
  let image: DecodedImage;
  try {
    image = await tools.decode(file);
  } catch {
    return { uri: tools.createObjectURL(file), name: file.name };
  }
  try {
    const target = scaledToFit(image, bounds.maxWidth, bounds.maxHeight);
    if (!target) return { uri: tools.createObjectURL(file), name: file.name };
    const format = formatFor(file.name, file.type);
    const canvas = tools.createCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas drawing is not available');
    context.drawImage(image.source, 0, 0, target.width, target.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, `image/${format}`, qualityFraction(bounds.quality)),
    );
    if (!blob) throw new Error('Could not encode the scaled image');
    return { uri: tools.createObjectURL(blob), name: nameForFormat(file.name, format) };
  } finally {
    image.close();
  }
}
