import { IonAlert, IonButton, IonCard, IonFab, IonIcon, IonModal, IonToggle } from '@ionic/react';
import { add, call, create, idCard, lockClosed, people, person, personAdd, shieldHalf } from 'ionicons/icons';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { ScreenFrame } from '../ui/screen_frame';
import { useDialogName } from '../ui/dialog_name';
import { IconField } from '../ui/icon_field';
import { LIMITES_TEXTO } from '@lumo/contract/limits';
import { contadorCercano } from '../ui/text_limit';
import { OptionList } from '../ui/option_list';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useAnchoredList } from '../ui/load_views';
import type { ColaboradorRecord } from '../services/records';
import type { FigurasAvisosRecord } from '../services/api_types';
import { correrPrueba, type EstadoPrueba } from './avisos_repartidor';
import { type ComponentProps, type RefObject } from 'react';
import { SessionKeys } from '../services/session_types';
import '../ui/fitted_dialog.css';
import './admin_colaboradores_screen.css';

/** A staff record as received; the switch edits `estado` in place. */
export type Colaborador = ColaboradorRecord;

/**
 * The draft behind the form. Typing changes this object and not the record, so cancelling leaves
 * the card untouched.
 */
export interface Formulario {
  /** The record being edited; null in create mode. */
  colaborador: Colaborador | null;
  /**
   * Kept exactly as typed; `_guardar` trims it only when sending.
   */
  nombre: string;
  telefono: string;
  /**
   * Starts empty in both modes, since the form never shows a current password. Only create mode
   * insists on one; an edit sends the empty text along.
   */
  password: string;
  /**
   * A `valor` of `ROLES`, or the unknown role text the record came with.
   */
  rol: string;
}

/**
 * The draft's free-text keys. All three hold a string, which is what lets `_cambiarCampo` assign
 * through the key; the role and the record stay out of its reach.
 */
export type CampoFormulario = 'nombre' | 'telefono' | 'password';

/**
 * `valor` is what is stored and sent, `etiqueta` is only shown. The text 'admin' is also what
 * `esAdmin` compares with, so the two must change together.
 */
export const ROLES = [
  { valor: 'repartidor', etiqueta: 'Repartidor (App Viajes)' },
  { valor: 'admin', etiqueta: 'Administrador (Panel)' },
] as const;

/** The new state a tap on the switch asks for. */
export function estadoSiguiente(actual: unknown): 'activo' | 'inactivo' {
  // Only the exact text 'activo' counts as on. A missing or unknown state counts as off, just as
  // the card draws it, so the first tap on such a record asks for 'activo'.
  return actual === 'activo' ? 'inactivo' : 'activo';
}

/** The account id for the update calls; NaN, which the server refuses, when there is none. */
function idDe(c: Colaborador): number {
  // Only null and undefined are replaced, so an id of 0 is sent as it is.
  return c.id ?? NaN;
}

/**
 * The role the drop-down starts on. A role text other than the two is kept
 * (the drop-down shows it as an extra entry) so saving an unrelated change
 * never rewrites it silently; a record without any role starts on
 * "repartidor", which is also how its card draws it.
 */
function rolInicial(rol: string | undefined): string {
  return rol !== undefined && rol !== '' ? rol : 'repartidor';
}

/**
 * For display only. The form fills its field from the record itself, so the fallback text can't be
 * saved as somebody's name.
 */
export function nombreDe(c: Colaborador): string {
  return c.nombre ?? 'Sin nombre';
}

/**
 * An exact comparison: a role written 'Admin' gets the driver's icon and colours.
 */
export function esAdmin(c: Colaborador): boolean {
  return c.rol === 'admin';
}

/** The account id a session token names (its "sub"), read without checking: only to draw. */
export function cuentaDelToken(token: string | null): number | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const json = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    const sub =
      typeof json.sub === 'string' && /^[1-9][0-9]{0,14}$/.test(json.sub) ? Number(json.sub) : json.sub;
    return typeof sub === 'number' && Number.isSafeInteger(sub) && sub > 0 ? sub : null;
  } catch {
    return null;
  }
}

/** "Avisos: 18/20 recibidos hoy" (the last 24 hours). */
export function textoAvisos(f: FigurasAvisosRecord): string {
  return f.enviados === 0
    ? 'Avisos: ninguno enviado hoy'
    : `Avisos: ${f.recibidos}/${f.enviados} recibidos hoy`;
}

export const NO_RECIBE_AVISOS = 'No recibe avisos';

/** What the driver is to look at on his phone when the administrator's test did not come back. */
export const CONSEJOS_REPARTIDOR = [
  'Que abra la app y vea si dice «Notificaciones desactivadas».',
  'Optimización de batería de su navegador o de la app: «Sin restricciones».',
  'Ahorro de datos: que permita datos en segundo plano.',
];

/** Its loads also cover a save under way, which ends in a reload or puts the list back. */
export class _AdminColaboradoresScreenState extends LoadingScreenState<Colaborador[]> {
  colaboradores: Colaborador[] = [];
  /** The open form dialog, or null. */
  dialogo: Formulario | null = null;
  /** What the dialog draws, kept through its closing animation. */
  formularioMostrado: Formulario | null = null;
  /** The account whose suspension waits for the administrator's yes. */
  suspensionPedida: Colaborador | null = null;
  /** Bumped when a suspension is called off, so the switch is drawn again as it was. */
  versionSwitches = 0;
  /** The signed-in administrator's own account: his card has no switch. */
  miCuenta: number | null = null;
  /** Each driver's alert figures by account id; a driver without them shows no line. */
  avisos = new Map<number, FigurasAvisosRecord>();
  /** The alert test last run on a driver, by account id. */
  pruebas = new Map<number, EstadoPrueba>();

  override initState(): void {
    void this.deps.store.getString(SessionKeys.token).then((token) => {
      if (this.mounted) this.setState(() => (this.miCuenta = cuentaDelToken(token)));
    });
    void this._cargarDatos();
  }

  /** A tap on a card's switch: a suspension asks first, naming the person; a reactivation does not. */
  _pedirCambioEstado(colaborador: Colaborador): void {
    if (estadoSiguiente(colaborador.estado) === 'inactivo') {
      this.setState(() => (this.suspensionPedida = colaborador));
      return;
    }
    void this._toggleEstado(colaborador);
  }

  _responderSuspension(confirmada: boolean): void {
    const c = this.suspensionPedida;
    this.setState(() => {
      this.suspensionPedida = null;
      if (!confirmada) this.versionSwitches++;
    });
    if (confirmada && c) void this._toggleEstado(c);
  }

  /** Beside the list, never holding it up: without figures the cards simply have no line. */
  async _cargarAvisos(): Promise<void> {
    try {
      const figuras = await this.api.obtenerAvisos();
      if (!this.mounted) return;
      this.setState(() => {
        this.avisos = new Map(figuras.data.map((f) => [f.id, f]));
      });
    } catch {
      // The figures stay as they were.
    }
  }

  /** The administrator's "Probar avisos" on one driver; the figures reload once it is done. */
  async _probarAvisos(c: Colaborador): Promise<void> {
    const id = c.id;
    if (id === undefined) return;
    const fase = this.pruebas.get(id)?.fase;
    if (fase === 'enviando' || fase === 'esperando') return;
    await correrPrueba({
      enviar: () => this.api.probarAvisosDe(id),
      api: this.api,
      clock: this.deps.clock,
      vivo: () => this.mounted,
      mostrar: (prueba) =>
        this.setState(() => {
          this.pruebas = new Map(this.pruebas).set(id, prueba);
        }),
      sinLlegada: 'El aviso no llegó en 15 s. Pide al repartidor que revise en su teléfono:',
      consejos: CONSEJOS_REPARTIDOR,
    });
    if (this.mounted) void this._cargarAvisos();
  }

  async _cargarDatos(): Promise<void> {
    void this._cargarAvisos();
    await this.carga.run(this, async (carga) => {
      const respuesta = await this.api.obtenerColaboradores();
      // A malformed entry still gets a card (with its fallbacks) and a record of its own to edit.
      return () => {
        this.colaboradores = respuesta.ok ? respuesta.data : [];
        this.carga.settle(carga, respuesta);
      };
    });
  }

  /**
   * Shows the new state first and asks the server afterwards. A refusal or a thrown error undoes
   * the change, and success needs no reload because the record already holds the new value.
   */
  async _toggleEstado(colaborador: Colaborador): Promise<void> {
    // Remembers whether the key existed at all, so that undoing can remove it again instead of
    // leaving it behind as undefined.
    const tenia = Object.prototype.hasOwnProperty.call(colaborador, 'estado');
    // Read before the record changes. With 'activo' here, `nuevo` is 'inactivo', and a refusal
    // writes 'activo' back.
    const anterior = colaborador.estado;
    const nuevo = estadoSiguiente(anterior);
    this.setState(() => {
      colaborador.estado = nuevo;
    });
    let ok = false;
    try {
      // Only a plain true counts as success; any other answer takes the undo path.
      ok = (await this.api.cambiarEstadoColaborador(idDe(colaborador), nuevo)) === true;
    } catch {
      ok = false;
    }
    if (ok) return;
    // Put back what this tap replaced, whatever other taps did meanwhile.
    if (this.mounted) {
      this.setState(() => {
        if (tenia) colaborador.estado = anterior;
        else delete colaborador.estado;
      });
    }
    // Outside the mounted check: the admin is told of the failure even after leaving the screen.
    this.barra('Error al cambiar estado', Colors.red700);
  }

  /**
   * Without an argument the form opens in create mode. Each opening builds a new draft, so text
   * from a cancelled form does not come back.
   */
  _mostrarDialogoFormulario(colaborador?: Colaborador): void {
    const c = colaborador ?? null;
    // A missing name or phone becomes empty text, and `_guardar` then refuses to save until it is
    // filled in.
    const formulario: Formulario = {
      colaborador: c,
      nombre: c ? (c.nombre ?? '') : '',
      telefono: c ? (c.telefono ?? '') : '',
      password: '',
      rol: c ? rolInicial(c.rol) : 'repartidor',
    };
    // Both fields point to the same draft. Closing clears only `dialogo`, so the texts and title
    // remain drawn while the dialog animates out.
    this.setState(() => {
      this.dialogo = formulario;
      this.formularioMostrado = formulario;
    });
  }

  /**
   * The draft is changed in place, so `formularioMostrado` sees the edit too. Text events that
   * arrive once the dialog is closed are ignored.
   */
  _cambiarCampo(campo: CampoFormulario, valor: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      d[campo] = valor;
    });
  }

  /**
   * Takes any text, not just the two known roles, because the drop-down may also offer the
   * record's own unknown role.
   */
  _cambiarRol(rol: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      d.rol = rol;
    });
  }

  /** Closes the dialog without saving; `cual` limits it to that dialog (a late dismiss never closes a newer one). */
  _cerrarDialogo(cual?: Formulario | null): void {
    // Undefined means whichever dialog is open. Null comes from a render in which none was open:
    // if a new form has opened since, null differs from it and the new form stays.
    if (cual !== undefined && cual !== this.dialogo) return;
    if (!this.dialogo) return;
    this.setState(() => {
      this.dialogo = null;
    });
  }

  /**
   * Checks the draft, closes the dialog, sends the request and then reports. From the closing on
   * it works with the local `d`, because `this.dialogo` is already null.
   */
  async _guardar(): Promise<void> {
    const d = this.dialogo;
    if (!d) return;
    if (d.nombre === '' || d.telefono === '') {
      this.barra('Llena nombre y teléfono', Colors.red700);
      return;
    }
    // Checked before the dialog closes, so everything typed stays there to be completed.
    if (d.colaborador === null && d.password === '') {
      this.barra('La contraseña es obligatoria', Colors.red700);
      return;
    }
    // Chooses the success message once the request has been answered.
    const edicion = d.colaborador !== null;
    // Assigned inside the state change below, so closing the dialog and marking the list busy
    // happen in one redraw. The 0 is only a starting value.
    let guardado = 0;
    this.setState(() => {
      this.dialogo = null;
      // Also outdates a load still under way, whose answer could otherwise bring back the list
      // from before the save.
      guardado = this.carga.start();
    });
    let ok = false;
    try {
      if (d.colaborador !== null) {
        // Watch the argument order: here the role comes before the password, while
        // `crearColaborador` takes the password first. Both are strings, so swapping them would
        // still compile.
        ok = await this.api.editarColaborador(
          idDe(d.colaborador),
          d.nombre.trim(),
          d.telefono.trim(),
          d.rol,
          d.password.trim(),
        );
      } else {
        ok = await this.api.crearColaborador(d.nombre.trim(), d.telefono.trim(), d.password.trim(), d.rol);
      }
      ok = ok === true;
    } catch {
      ok = false;
    }
    // The answer is told on whatever screen the admin is on now; the list only while shown.
    if (ok) {
      // The reload takes a newer token, which replaces the one of the save; `guardado` needs no
      // closing on this path.
      if (this.mounted) void this._cargarDatos();
      this.barra(edicion ? '¡Perfil Actualizado!' : '¡Personal Agregado!', Colors.green800);
    } else {
      // No reload follows a failed save, so the save's own token has to be ended here or the list
      // would go on looking busy. Null stands where a load would pass its error.
      this.setState(() => {
        this.carga.keep(guardado, null);
      });
      this.barra('Error al guardar datos', Colors.red700);
    }
  }

  /** Bars take the app's darker red and green, so white text on them stays readable. */
  private barra(text: string, background: string): void {
    this.deps.messages.showSnackBar({ text, background, durationMs: 4000, kind: 'answer' });
  }
}

function TarjetaColaborador({ c, state }: { c: Colaborador; state: _AdminColaboradoresScreenState }) {
  const admin = esAdmin(c);
  const propia = c.id !== undefined && c.id === state.miCuenta;
  const activo = c.estado === 'activo';
  const nombre = nombreDe(c);
  const rolTexto = c.rol;
  const avisos = c.id === undefined ? undefined : state.avisos.get(c.id);
  const prueba = c.id === undefined ? undefined : state.pruebas.get(c.id);
  const probando = prueba?.fase === 'enviando' || prueba?.fase === 'esperando';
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

/**
 * Picks one of four views, and the order matters. A failed load also leaves the list empty, so
 * testing for an empty list first would claim there is no staff when the request had failed.
 */
function Cuerpo({
  state,
  lista,
}: {
  state: _AdminColaboradoresScreenState;
  lista: RefObject<HTMLDivElement | null>;
}) {
  if (state.carga.phase === 'failed') {
    return <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarDatos()} />;
  }
  // Comes before the empty test for the same reason: until something has loaded, an empty array
  // says nothing about the staff.
  if (state.carga.blank) {
    return <LoadingBody color={Colors.darkBlue} />;
  }
  if (state.colaboradores.length === 0) {
    return (
      <EmptyBody>
        <div>
          <span className="colab-sin-grupo" aria-hidden="true">
            <IonIcon icon={people} style={{ fontSize: 80, color: Colors.grey }} />
          </span>
          <p style={{ color: Colors.grey700, fontWeight: 600 }}>No hay colaboradores registrados</p>
        </div>
      </EmptyBody>
    );
  }
  // Keys are positions because a record may lack an id. The ref and each card's `data-ancla` serve
  // the list anchoring set up by the screen.
  return (
    <div className="colab-lista" ref={lista}>
      {state.colaboradores.map((c, i) => (
        <TarjetaColaborador key={i} c={c} state={state} />
      ))}
    </div>
  );
}

/** One text field of the form. */
function CampoDeTexto({
  state,
  campo,
  ...atributos
}: { state: _AdminColaboradoresScreenState; campo: CampoFormulario } & Pick<
  ComponentProps<typeof IconField>,
  'label' | 'placeholder' | 'type' | 'inputmode' | 'autocomplete' | 'value' | 'icon'
>) {
  // The field stops at the server's limit and says so as the text nears it.
  const limite = LIMITES_TEXTO[campo];
  return (
    <IconField
      className="colab-campo"
      labelPlacement="floating"
      maxlength={limite}
      counter={true}
      counterFormatter={(largo) => contadorCercano(largo, limite)}
      {...atributos}
      onText={(texto) => state._cambiarCampo(campo, texto)}
    />
  );
}

function DialogoFormulario({ state }: { state: _AdminColaboradoresScreenState }) {
  const abierto = state.dialogo;
  const f = abierto ?? state.formularioMostrado;
  const edicion = f?.colaborador != null;
  const rolExtra = f && !ROLES.some((r) => r.valor === f.rol) ? f.rol : null;
  const nombre = useDialogName(edicion ? 'Editar Perfil' : 'Nuevo Personal');
  return (
    <IonModal
      // Ionic names the dialog once, as it loads: a new and an edit form are two dialogs.
      key={edicion ? 'editar' : 'nuevo'}
      className="colab-dialogo fitted-dialog"
      isOpen={abierto !== null}
      backdropDismiss={true}
      htmlAttributes={nombre}
      // Bound at each render: a dismissal started by the user closes the dialog it belongs to.
      onWillDismiss={() => state._cerrarDialogo(abierto)}
    >
      {f && (
        <div
          className="colab-dialogo-cuerpo fitted-dialog-body"
          role="region"
          aria-label={edicion ? 'Editar Perfil' : 'Nuevo Personal'}
        >
          <h2 className="colab-dialogo-titulo">
            <IonIcon icon={edicion ? create : personAdd} aria-hidden="true" />
            {edicion ? 'Editar Perfil' : 'Nuevo Personal'}
          </h2>
          <CampoDeTexto
            state={state}
            campo="nombre"
            value={f.nombre}
            icon={person}
            label="Nombre completo"
            type="text"
          />
          <CampoDeTexto
            state={state}
            campo="telefono"
            value={f.telefono}
            icon={call}
            label="Teléfono (Usuario)"
            placeholder="Ej: 0984..."
            type="tel"
            inputmode="tel"
          />
          <OptionList
            label="Rol en el sistema"
            etiquetaVisible
            className="colab-campo colab-rol"
            icono={<IonIcon icon={idCard} className="colab-rol-icono" aria-hidden="true" />}
            valor={f.rol}
            opciones={[
              ...ROLES.map((r) => ({ valor: r.valor, etiqueta: r.etiqueta })),
              ...(rolExtra !== null ? [{ valor: rolExtra, etiqueta: 'Otro: ' + rolExtra }] : []),
            ]}
            onElegir={(v) => state._cambiarRol(v)}
          />
          <CampoDeTexto
            state={state}
            campo="password"
            value={f.password}
            icon={lockClosed}
            label={edicion ? 'Nueva Contraseña (Opcional)' : 'Contraseña de acceso'}
            type="password"
            autocomplete="new-password"
          />
          <div className="colab-dialogo-acciones">
            <IonButton fill="clear" className="colab-cancelar" onClick={() => state._cerrarDialogo(abierto)}>
              Cancelar
            </IonButton>
            <IonButton className="colab-guardar" onClick={() => void state._guardar()}>
              GUARDAR
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

export function AdminColaboradoresScreen() {
  const state = useScreenState((d) => new _AdminColaboradoresScreenState(d));
  const { content, list: lista } = useAnchoredList(state.carga.data);
  return (
    <ScreenFrame
      title="Gestión de Personal"
      toolbarClass="colab-toolbar title-bar-bold"
      onRefresh={() => void state._cargarDatos()}
      progress={<ReloadBar active={state.carga.reloading} />}
      contentClass="colab-fondo"
      contentRef={content}
    >
      <Cuerpo state={state} lista={lista} />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <button
          type="button"
          className="colab-fab ion-activatable"
          onClick={() => state._mostrarDialogoFormulario()}
        >
          <IonIcon icon={add} style={{ fontSize: 22 }} aria-hidden="true" />
          NUEVO
        </button>
      </IonFab>
      <DialogoFormulario state={state} />
      <IonAlert
        isOpen={state.suspensionPedida !== null}
        header="Suspender cuenta"
        message={
          state.suspensionPedida
            ? `¿Suspender la cuenta de ${nombreDe(state.suspensionPedida)}? No podrá iniciar sesión hasta que la actives de nuevo.`
            : ''
        }
        buttons={[
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Suspender', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          if (state.suspensionPedida !== null) state._responderSuspension(e.detail.role === 'confirm');
        }}
      />
    </ScreenFrame>
  );
}
