/*
 * Draws one staff record as a card and holds no state of its own. Name, role and status come from
 * the record, while the alert figures and the last alert test are looked up in the screen state by
 * account id. Taps go back to that state: the pencil opens the form, the switch asks for a status
 * change, and the test button starts an alert test. The state then changes the record or its maps
 * and the card is drawn again from them.
 */
import { IonButton, IonCard, IonIcon, IonToggle } from '@ionic/react';
import { create, shieldHalf } from 'ionicons/icons';
import { Colors } from '../../ui/theme';
import { motoIcon } from '../../ui/moto_icon';
import { type Colaborador, NO_RECIBE_AVISOS, esAdmin, nombreDe, textoAvisos } from './reading';
import { _AdminColaboradoresScreenState } from './state';

export function TarjetaColaborador({ c, state }: { c: Colaborador; state: _AdminColaboradoresScreenState }) {
  const admin = esAdmin(c);
  // miCuenta stays null until the stored token has been read, so up to then no card counts as the
  // administrator's own and each one shows a switch.
  const propia = c.id !== undefined && c.id === state.miCuenta;
  // Any value but exactly 'activo', a missing one included, is drawn as "Suspendido".
  // estadoSiguiente splits the values the same way, so a tap on such a card asks for 'activo' and
  // needs no confirmation.
  const activo = c.estado === 'activo';
  const nombre = nombreDe(c);
  // A role kept in rolDesconocido still reaches the badge: 'chofer' there, with no rol, reads
  // CHOFER. Its colours stay the non-admin ones, because esAdmin looks at rol alone.
  const rolTexto = c.rol ?? c.rolDesconocido;
  const avisos = c.id === undefined ? undefined : state.avisos.get(c.id);
  const prueba = c.id === undefined ? undefined : state.pruebas.get(c.id);
  // These are the same two phases in which _probarAvisos returns early, so the button is disabled
  // exactly while a tap would do nothing.
  const probando = prueba?.fase === 'enviando' || prueba?.fase === 'esperando';
  // The switch flips itself on a tap, before anything is confirmed. If the suspension is called
  // off, `checked` has not changed and React would leave it flipped; the new key from
  // versionSwitches mounts it afresh.
  return (
    <IonCard className="colab-card" data-testid="colaborador-card" data-ancla={String(c.id ?? '')}>
      <div
        className="colab-avatar"
        style={{ background: admin ? 'rgba(13, 71, 161, 0.1)' : 'rgba(255, 152, 0, 0.1)' }}
        aria-hidden="true"
      >
        <IonIcon
          icon={admin ? shieldHalf : motoIcon}
          style={{ color: admin ? Colors.darkBlue : Colors.orange900, fontSize: 26 }}
        />
      </div>
      <div className="colab-medio">
        <strong className="colab-nombre">{nombre}</strong>
        <span className="colab-telefono">📞 {c.telefono ?? ''}</span>
        <span className="colab-badge" style={{ background: admin ? Colors.darkBlue : Colors.deepOrange900 }}>
          {rolTexto === undefined ? 'SIN ROL' : rolTexto.toUpperCase()}
        </span>
      </div>
      <div className="colab-derecha">
        <IonButton
          fill="clear"
          title="Editar Perfil"
          aria-label="Editar Perfil"
          className="colab-editar"
          onClick={() => state._mostrarDialogoFormulario(c)}
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={create} style={{ color: Colors.blue }} />
        </IonButton>
        {!propia && (
          <IonToggle
            key={state.versionSwitches}
            className="colab-switch"
            checked={activo}
            aria-label={'Estado de la cuenta de ' + nombre}
            onIonChange={() => state._pedirCambioEstado(c)}
          />
        )}
        <span className="colab-estado" style={{ color: activo ? Colors.green800 : Colors.red700 }}>
          {propia ? 'Tu cuenta' : activo ? 'Activo' : 'Suspendido'}
        </span>
      </div>
      {(avisos || prueba) && (
        <div className="colab-avisos-fila">
          {avisos && (
            <span className="colab-avisos">
              {textoAvisos(avisos)}
              {avisos.noRecibe && <strong className="colab-no-recibe">{NO_RECIBE_AVISOS}</strong>}
            </span>
          )}
          {avisos && activo && (
            <button
              type="button"
              className="colab-probar"
              disabled={probando}
              aria-label={'Probar avisos de ' + nombre}
              onClick={() => void state._probarAvisos(c)}
            >
              Probar avisos
            </button>
          )}
          {prueba && (
            <div className={`colab-prueba colab-prueba-${prueba.fase}`} role="status">
              {prueba.texto}
              {prueba.consejos.length > 0 && (
                <ul>
                  {prueba.consejos.map((t) => (
                    <li key={t}>{t}</li>
                  ))}
                </ul>
              )}
            </div>
          )}
        </div>
      )}
    </IonCard>
  );
}
