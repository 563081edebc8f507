// A file the app makes (an export for the accountant) leaves the app: downloaded by the
// browser, or handed to the system's share sheet on a phone, where the user picks where it
// goes (mail, WhatsApp, Drive, Files).
import type { FileExport } from './types';

export class WebFileExport implements FileExport {
  async guardar(nombre: string, contenido: Blob): Promise<boolean> {
    const url = URL.createObjectURL(contenido);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = nombre;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click has handed the bytes to the download already; the address may go at once
      // in Chromium, after a moment elsewhere.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return true;
  }
}

/** Writes the file into the app's cache folder and opens the share sheet on it. */
export class NativeFileExport implements FileExport {
  async guardar(nombre: string, contenido: Blob): Promise<boolean> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    // Written as the very bytes (base64, no encoding given): reading them back as text would drop
    // the byte-order mark that tells a spreadsheet the file is UTF-8.
    const { uri } = await Filesystem.writeFile({
      path: nombre,
      data: base64(new Uint8Array(await contenido.arrayBuffer())),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: nombre, files: [uri] });
    } catch (error) {
      // Closing the sheet without choosing is no failure to report.
      if (/cancel/i.test(String((error as { message?: unknown }).message ?? error))) return false;
      throw error;
    }
    return true;
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
