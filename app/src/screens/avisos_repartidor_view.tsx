/*
 * Draws the two notification blocks of a driver's home from one AvisosRepartidor object that the
 * parent passes in. Neither component keeps state of its own: each subscribes to that object,
 * reads its fields while rendering, and sends taps back as calls to its methods. What a tap
 * changes shows up when the object notifies its subscribers and React renders again.
 */
import { useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { chevronDown, chevronUp, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import {
  TEXTO_DESACTIVADAS,
  TEXTO_PERMISO,
  pasosParaActivar,
  type AvisosRepartidor,
  type Entorno,
} from './avisos_repartidor';
import './avisos_repartidor.css';

/** Above the home's cards: the permission card, or the line that leads to turning them on. */
export function PermisoAvisos({ avisos, entorno }: { avisos: AvisosRepartidor; entorno: Entorno }) {
  // The returned snapshot is dropped because the fields are read straight off avisos. React
  // renders again only when getSnapshot returns a different value, so a field that changes without
  // a new snapshot stays stale on screen. Both functions are handed over detached, so they must
  // work without being called on avisos.
  useSyncExternalStore(avisos.subscribe, avisos.getSnapshot);
  const { permiso } = avisos;
  if (permiso === 'prompt') {
    return (
      <section className="av-permiso" aria-label="Notificaciones">
        <IonIcon icon={notificationsOutline} aria-hidden="true" className="av-permiso-icono" />
        <p>{TEXTO_PERMISO}</p>
        {/* The request runs inside this tap: browsers ask only in answer to one. */}
        <button
          type="button"
          className="av-activar"
          disabled={avisos.pidiendo}
          onClick={() => void avisos.activar()}
        >
          ACTIVAR
        </button>
      </section>
    );
  }
  // Any remaining state draws nothing. The two that pass share one line, and permiso goes to
  // pasosParaActivar together with entorno to choose the steps.
  if (permiso !== 'denied' && permiso !== 'unavailable') return null;
  // The open or closed state lives on avisos, so it outlasts an unmount of this component for as
  // long as that object is kept.
  const abierta = avisos.ayudaAbierta;
  return (
    <section className="av-desactivadas">
      <button
        type="button"
        className="av-linea"
        aria-expanded={abierta}
        onClick={() => avisos.abrirAyuda(!abierta)}
      >
        <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
        <span>{TEXTO_DESACTIVADAS}</span>
        <IonIcon icon={abierta ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {abierta && (
        <ol className="av-pasos" aria-label="Cómo activarlas">
          {pasosParaActivar(entorno, permiso).map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ol>
      )}
    </section>
  );
}

/** Below the home's cards: the mute switch and the test. */
export function AjustesAvisos({ avisos }: { avisos: AvisosRepartidor }) {
  useSyncExternalStore(avisos.subscribe, avisos.getSnapshot);
  const { prueba } = avisos;
  // With no test yet, both comparisons see undefined and the button stays enabled. Any phase other
  // than these two enables it again while its result stays drawn below.
  const ocupada = prueba?.fase === 'enviando' || prueba?.fase === 'esperando';
  // The switch shows sound, the inverse of silenciado: turning it off gives checked false and
  // calls cambiarSilencio(true). The phase also becomes a class name, such as av-enviando, so
  // renaming one affects the stylesheet.
  return (
    <section className="av-ajustes" aria-label="Avisos">
      <div className="av-fila">
        <span aria-hidden="true">Sonido de pedidos nuevos</span>
        <IonToggle
          checked={!avisos.silenciado}
          aria-label="Sonido de pedidos nuevos"
          onIonChange={(e) => void avisos.cambiarSilencio(!e.detail.checked)}
        />
      </div>
      <button type="button" className="av-probar" disabled={ocupada} onClick={() => void avisos.probar()}>
        {ocupada ? (
          <IonSpinner name="circular" style={{ width: 18, height: 18 }} aria-label="Probando" />
        ) : (
          'Probar avisos'
        )}
      </button>
      {prueba && (
        <div className={`av-resultado av-${prueba.fase}`} role="status">
          <p>{prueba.texto}</p>
          {prueba.consejos.length > 0 && (
            <ul>
              {prueba.consejos.map((c) => (
                <li key={c}>{c}</li>
              ))}
            </ul>
          )}
        </div>
      )}
    </section>
  );
}
