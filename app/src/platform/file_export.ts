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
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: nombre,
      data: await contenido.text(),
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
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
