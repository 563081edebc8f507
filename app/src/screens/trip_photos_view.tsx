// The photo row of a trip card: thumbnails, the upload's progress, the mark
// of a picture not sent, and the "📷 Foto" button where the driver may add one.
import { memo, useEffect } from 'react';
import { ScreenFrame } from '../ui/screen_frame';
import { useDeps } from '../ui/deps_context';
import { goBack } from '../ui/back';
import { TEXTO_NO_ENVIADA, type FotoEnTarjeta } from './trip_photos';
import { TEXTO_PENDIENTE } from '../services/action_queue';
import './trip_photos_view.css';

function Miniatura({
  foto,
  n,
  onAbrir,
  onReintentar,
}: {
  foto: FotoEnTarjeta;
  n: number;
  onAbrir?: (foto: FotoEnTarjeta, n: number) => void;
  onReintentar?: (clave: string) => void;
}) {
  const img = foto.vista ? <img src={foto.vista} alt="" /> : null;
  if (foto.estado === 'no_enviada') {
    return (
      <button type="button" className="lumo-foto no-enviada" onClick={() => onReintentar?.(foto.clave)}>
        {img}
        <span className="lumo-foto-aviso">{TEXTO_NO_ENVIADA}</span>
      </button>
    );
  }
  if (foto.estado === 'pendiente') {
    return (
      <div className="lumo-foto no-enviada" role="group" aria-label={`Foto ${n}: ${TEXTO_PENDIENTE}`}>
        {img}
        <span className="lumo-foto-aviso">{TEXTO_PENDIENTE}</span>
      </div>
    );
  }
  if (foto.estado === 'enviando') {
    const pct = Math.round(foto.progreso * 100);
    return (
      <div className="lumo-foto" role="group" aria-label={`Foto ${n}: enviando`}>
        {img}
        <progress max={100} value={pct} aria-label={`Enviando foto ${n}`} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="lumo-foto"
      aria-label={`Ver foto ${n}`}
      title={`Ver foto ${n}`}
      disabled={!foto.vista}
      onClick={() => onAbrir?.(foto, n)}
    >
      {img}
    </button>
  );
}

/**
 * memo compares props by reference: the row redraws when it gets another array or other callbacks.
 * FotosDeViajes.de builds a new array on a change; altering the old one in place would leave stale
 * thumbnails.
 */
export const FilaFotos = memo(function FilaFotos({
  fotos,
  onAbrir,
  onReintentar,
}: {
  fotos: readonly FotoEnTarjeta[];
  onAbrir?: (foto: FotoEnTarjeta, n: number) => void;
  onReintentar?: (clave: string) => void;
}) {
  if (fotos.length === 0) return null;
  return (
    <div className="lumo-fotos" data-testid="fotos-viaje">
      {fotos.map((f, i) => (
        <Miniatura key={f.clave} foto={f} n={i + 1} onAbrir={onAbrir} onReintentar={onReintentar} />
      ))}
    </div>
  );
});

/** A photo over the whole screen; back closes it, and so does Escape, as it closes a dialog. */
export function FotoCompletaScreen({ src, titulo }: { src: string; titulo: string }) {
  const { navigator } = useDeps();
  useEffect(() => {
    // Nothing opens over the photo, so while it is mounted it is the screen in front.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      ev.preventDefault();
      goBack(navigator);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);
  return (
    <ScreenFrame title={titulo} toolbarClass="lumo-foto-completa-barra" contentClass="lumo-foto-completa">
      <div className="lumo-foto-completa-caja">
        <img src={src} alt={titulo} />
      </div>
    </ScreenFrame>
  );
}
