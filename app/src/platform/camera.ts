// Pictures for a trip. The phone's camera through Capacitor on a device; in a
// browser a file input that asks for the rear camera where there is one (a
// phone) and opens the file picker elsewhere (a desktop).
import type { CameraFacility } from './types';

/** Longest side and size of what is sent: a receipt stays legible, a cheap data plan is spared. */
const MAX_SIDE = 1600;
const MAX_BYTES = 400 * 1024;

function pickFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (foto: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(foto);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Chromium and Safari say when the picker was closed without a choice.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scale so the longest side is at most `side`, never up. */
function reducedSize(width: number, height: number, side = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= side || longest === 0) return { width, height };
  const f = side / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Redraws the picture at most MAX_SIDE px on its longest side and lowers the JPEG quality
 * (then the size) until it fits MAX_BYTES. A picture the browser cannot decode is sent as
 * it is: the server tells a non-image from an image by its bytes.
 */
async function reduceInBrowser(foto: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(foto, { imageOrientation: 'from-image' });
  } catch {
    return foto;
  }
  try {
    let { width, height } = reducedSize(bitmap.width, bitmap.height);
    if (foto.size <= MAX_BYTES && width === bitmap.width && /^image\/(jpeg|webp)$/.test(foto.type))
      return foto;
    for (let attempt = 0; attempt < 8; attempt++) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return foto;
      ctx.drawImage(bitmap, 0, 0, width, height);
      for (const quality of [0.82, 0.7, 0.58, 0.46]) {
        const output = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
        if (output && output.size <= MAX_BYTES) return output;
      }
      ({ width, height } = reducedSize(width, height, Math.round(Math.max(width, height) * 0.75)));
    }
    return foto;
  } finally {
    bitmap.close();
  }
}

export class WebCamera implements CameraFacility {
  tomarFoto(): Promise<Blob | null> {
    return pickFile();
  }
  reducir(foto: Blob): Promise<Blob> {
    return reduceInBrowser(foto);
  }
}

export class NativeCamera implements CameraFacility {
  async tomarFoto(): Promise<Blob | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      // The plugin already scales on the device, which spares the web view a full-size decode.
      const foto = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: 80,
        width: MAX_SIDE,
        height: MAX_SIDE,
        correctOrientation: true,
        promptLabelHeader: 'Foto del viaje',
        promptLabelPhoto: 'Elegir de la galería',
        promptLabelPicture: 'Tomar foto',
        promptLabelCancel: 'Cancelar',
      });
      if (!foto.webPath) return null;
      return await (await fetch(foto.webPath)).blob();
    } catch {
      // The plugin rejects when the user backs out of the camera or the picker.
      return null;
    }
  }
  reducir(foto: Blob): Promise<Blob> {
    return reduceInBrowser(foto);
  }
}
