// The photo row of a trip card: thumbnails, the upload's progress, the mark
// of a picture not sent, and the "📷 Foto" button where the driver may add one.
import { memo } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Colors } from '../ui/theme';
import { BotonAtras } from '../ui/botones_titulo';
import { useDeps } from '../ui/deps_context';
import { TEXTO_NO_ENVIADA, type FotoEnTarjeta } from './trip_photos';

const CSS = `
.lumo-fotos { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
.lumo-foto { position: relative; width: 72px; height: 72px; border-radius: 10px; overflow: hidden; padding: 0;
  border: 1px solid ${Colors.grey300}; background: ${Colors.grey100}; flex: none; cursor: pointer; font: inherit; }
.lumo-foto img { width: 100%; height: 100%; object-fit: cover; display: block; }
.lumo-foto progress { position: absolute; left: 6px; right: 6px; bottom: 6px; width: calc(100% - 12px); height: 6px; }
.lumo-foto.no-enviada { width: 152px; display: flex; align-items: center; gap: 6px; text-align: left;
  border-color: ${Colors.red700}; background: ${Colors.white}; }
.lumo-foto.no-enviada img { width: 56px; height: 56px; flex: none; border-radius: 8px; margin-left: 6px; opacity: 0.6; }
.lumo-foto-aviso { font-size: 11px; line-height: 1.25; color: ${Colors.red700}; padding-right: 6px; }
.lumo-btn-foto { background: ${Colors.grey100}; color: #212121; border: 1px solid ${Colors.grey300} !important; }
.lumo-foto-completa { --background: #000; }
.lumo-foto-completa-barra { --background: #000; --color: #fff; }
.lumo-foto-completa-caja { min-height: 100%; display: flex; align-items: center; justify-content: center; }
.lumo-foto-completa-caja img { max-width: 100%; max-height: calc(100vh - 56px); object-fit: contain; }
`;

export function FotosEstilos() {
  return <style>{CSS}</style>;
}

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

/** A photo over the whole screen; back closes it. */
export function FotoCompletaScreen({ src, titulo }: { src: string; titulo: string }) {
  const deps = useDeps();
  return (
    <>
      <FotosEstilos />
      <IonHeader>
        <IonToolbar className="lumo-foto-completa-barra">
          <BotonAtras onClick={() => deps.navigator.pop()} />
          <IonTitle>{titulo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="lumo-foto-completa">
        <div className="lumo-foto-completa-caja">
          <img src={src} alt={titulo} />
        </div>
      </IonContent>
    </>
  );
}
