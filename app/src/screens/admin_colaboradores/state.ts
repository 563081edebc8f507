import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import type { FigurasAvisosRecord } from '../../services/api_types';
import { correrPrueba, type EstadoPrueba } from '../avisos_repartidor';
import { SessionKeys } from '../../services/session_types';
import { cuentaDelToken } from '../../services/device_session';
import {
  CONSEJOS_REPARTIDOR,
  type CampoFormulario,
  type Colaborador,
  type Formulario,
  estadoSiguiente,
  idDe,
  rolInicial,
} from './reading';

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

  async _toggleEstado(colaborador: Colaborador): Promise<void> {
    const tenia = Object.prototype.hasOwnProperty.call(colaborador, 'estado');
    const anterior = colaborador.estado;
    const nuevo = estadoSiguiente(anterior);
    this.setState(() => {
      colaborador.estado = nuevo;
    });
    let ok = false;
    try {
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
    this.barra('Error al cambiar estado', Colors.red700);
  }

  _mostrarDialogoFormulario(colaborador?: Colaborador): void {
    const c = colaborador ?? null;
    const formulario: Formulario = {
      colaborador: c,
      nombre: c ? (c.nombre ?? '') : '',
      telefono: c ? (c.telefono ?? '') : '',
      password: '',
      rol: c ? rolInicial(c.rol ?? c.rolDesconocido) : 'repartidor',
    };
    this.setState(() => {
      this.dialogo = formulario;
      this.formularioMostrado = formulario;
    });
  }

  _cambiarCampo(campo: CampoFormulario, valor: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      d[campo] = valor;
    });
  }

  _cambiarRol(rol: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      d.rol = rol;
    });
  }

  /** Closes the dialog without saving; `cual` limits it to that dialog (a late dismiss never closes a newer one). */
  _cerrarDialogo(cual?: Formulario | null): void {
    if (cual !== undefined && cual !== this.dialogo) return;
    if (!this.dialogo) return;
    this.setState(() => {
      this.dialogo = null;
    });
  }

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
    const edicion = d.colaborador !== null;
    let guardado = 0;
    this.setState(() => {
      this.dialogo = null;
      guardado = this.carga.start();
    });
    let ok = false;
    try {
      if (d.colaborador !== null) {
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
      if (this.mounted) void this._cargarDatos();
      this.barra(edicion ? '¡Perfil Actualizado!' : '¡Personal Agregado!', Colors.green800);
    } else {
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
