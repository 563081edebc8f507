// Pictures for a trip. The phone's camera through Capacitor on a device; in a
// browser a file input that asks for the rear camera where there is one (a
// phone) and opens the file picker elsewhere (a desktop).
import type { CameraFacility } from './types';

/** Longest side and size of what is sent: a receipt stays legible, a cheap data plan is spared. */
export const LADO_MAXIMO = 1600;
export const BYTES_MAXIMOS = 400 * 1024;

function elegirArchivo(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let hecho = false;
    const fin = (foto: Blob | null) => {
      if (hecho) return;
      hecho = true;
      input.remove();
      resolve(foto);
    };
    input.addEventListener('change', () => fin(input.files?.[0] ?? null));
    // Chromium and Safari say when the picker was closed without a choice.
    input.addEventListener('cancel', () => fin(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Scale so the longest side is at most `lado`, never up. */
export function medidasReducidas(
  ancho: number,
  alto: number,
  lado = LADO_MAXIMO,
): { ancho: number; alto: number } {
  const mayor = Math.max(ancho, alto);
  if (mayor <= lado || mayor === 0) return { ancho, alto };
  const f = lado / mayor;
  return { ancho: Math.max(1, Math.round(ancho * f)), alto: Math.max(1, Math.round(alto * f)) };
}

/**
 * Redraws the picture at most LADO_MAXIMO px on its longest side and lowers the JPEG quality
 * (then the size) until it fits BYTES_MAXIMOS. A picture the browser cannot decode is sent as
 * it is: the server tells a non-image from an image by its bytes.
 */
export async function reducirEnNavegador(foto: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(foto, { imageOrientation: 'from-image' });
  } catch {
    return foto;
  }
  try {
    let { ancho, alto } = medidasReducidas(bitmap.width, bitmap.height);
    if (foto.size <= BYTES_MAXIMOS && ancho === bitmap.width && /^image\/(jpeg|webp)$/.test(foto.type))
      return foto;
    for (let intento = 0; intento < 8; intento++) {
      const canvas = document.createElement('canvas');
      canvas.width = ancho;
      canvas.height = alto;
      const ctx = canvas.getContext('2d');
      if (!ctx) return foto;
      ctx.drawImage(bitmap, 0, 0, ancho, alto);
      for (const calidad of [0.82, 0.7, 0.58, 0.46]) {
        const salida = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', calidad));
        if (salida && salida.size <= BYTES_MAXIMOS) return salida;
      }
      ({ ancho, alto } = medidasReducidas(ancho, alto, Math.round(Math.max(ancho, alto) * 0.75)));
    }
    return foto;
  } finally {
    bitmap.close();
  }
}

export class WebCamera implements CameraFacility {
  tomarFoto(): Promise<Blob | null> {
    return elegirArchivo();
  }
  reducir(foto: Blob): Promise<Blob> {
    return reducirEnNavegador(foto);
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
        width: LADO_MAXIMO,
        height: LADO_MAXIMO,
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
    return reducirEnNavegador(foto);
  }
}
