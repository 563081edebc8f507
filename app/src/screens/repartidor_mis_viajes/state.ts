import { Colors } from '../../ui/theme';
import { _abrirMapa, _copiarAlPortapapeles } from '../trip_reading';
import { TEXTO_PENDIENTE, type AccionPendiente } from '../../services/action_queue';
import {
  type Dialogo,
  MSG_MONTO_SOLO_NUMEROS,
  enlaceLlamada,
  enlaceWhatsApp,
  leerCostoTecleado,
} from './reading';
import { ListaMisViajesState } from './live';

export class _RepartidorMisViajesScreenState extends ListaMisViajesState {
  // ---- closing actions ----

  private barra(text: string, background: string): void {
    this.deps.messages.showSnackBar({ text, background, durationMs: 4000, kind: 'answer' });
  }

  private abrir(d: Dialogo): void {
    this.setState(() => {
      this.dialogo = d;
    });
  }

  _confirmarEntrega(idViaje: number, total: number): void {
    this.abrir({ tipo: 'entrega', clave: this.siguienteClave++, idViaje, total });
  }

  _confirmarCancelacion(idViaje: number): void {
    this.abrir({ tipo: 'cancelacion', clave: this.siguienteClave++, idViaje });
  }

  _mostrarDialogoEditarPrecio(idViaje: number, costoEnvio: number, costoProducto: number): void {
    this.abrir({
      tipo: 'costos',
      clave: this.siguienteClave++,
      idViaje,
      delivery: costoEnvio >= 1 ? String(costoEnvio) : '',
      producto: costoProducto >= 1 ? String(costoProducto) : '',
    });
  }

  /** The grey button, a tap outside or the back action; `clave` ignores a late close of an earlier dialog. */
  _cerrarDialogo(clave?: number): void {
    if (!this.dialogo || (clave !== undefined && this.dialogo.clave !== clave)) return;
    this.setState(() => {
      this.dialogo = null;
    });
  }

  setCampoCosto(campo: 'delivery' | 'producto', texto: string): void {
    const d = this.dialogo;
    if (!d || d.tipo !== 'costos') return;
    this.setState(() => {
      this.dialogo = { ...d, [campo]: texto };
    });
  }

  private async llamar(op: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await op()) === true;
    } catch {
      return false;
    }
  }

  _siEntregado(): Promise<void> {
    return this.cerrarViaje('entrega', (id) => this.api.entregarViaje(id), {
      hecho: '¡Excelente! Viaje finalizado 👏',
      colorHecho: Colors.green800,
      error: 'Error al finalizar el viaje',
    });
  }

  _siCancelar(): Promise<void> {
    return this.cerrarViaje('cancelacion', (id) => this.api.cancelarViaje(id), {
      hecho: 'Pedido cancelado.',
      colorHecho: Colors.red700,
      error: 'Error al cancelar',
    });
  }

  /** Closes the trip of the confirmation dialog that is open; a done close reloads the list. */
  private async cerrarViaje(
    tipo: 'entrega' | 'cancelacion',
    op: (idViaje: number) => Promise<boolean>,
    textos: { hecho: string; colorHecho: string; error: string },
  ): Promise<void> {
    const d = this.dialogo;
    if (!d || d.tipo !== tipo) return;
    this._cerrarDialogo();
    if (this.deps.cola) {
      const accion = this.deps.cola.nueva({
        tipo: tipo === 'entrega' ? 'entregar' : 'cancelar',
        idViaje: d.idViaje,
      } as const);
      await this.porLaCola(accion, textos);
      return;
    }
    // Kept after the answer: the live event may come after it, and a closed trip never comes back.
    this.cerrandoAqui.add(d.idViaje);
    const ok = await this.llamar(() => op(d.idViaje));
    if (!ok) this.cerrandoAqui.delete(d.idViaje);
    // The answer is told on whatever screen the driver is on now; only the reload needs this one.
    if (ok) {
      this.barra(textos.hecho, textos.colorHecho);
      this._cargarViajes();
    } else {
      this.barra(textos.error, Colors.red700);
    }
  }

  async _guardarCostos(): Promise<void> {
    const d = this.dialogo;
    if (!d || d.tipo !== 'costos') return;
    const delivery = leerCostoTecleado(d.delivery);
    // A product cost that does not read is sent as 0, as before; the delivery fee is required.
    const producto = leerCostoTecleado(d.producto) ?? 0;
    if (delivery === null) {
      this.barra(MSG_MONTO_SOLO_NUMEROS, Colors.red700);
      return;
    }
    if (delivery <= 0) {
      this.barra('El delivery no puede estar vacío.', Colors.red700);
      return;
    }
    this._cerrarDialogo();
    if (this.deps.cola) {
      const accion = this.deps.cola.nueva({
        tipo: 'precio',
        idViaje: d.idViaje,
        precio: delivery,
        costoProducto: producto,
      } as const);
      await this.porLaCola(accion, {
        hecho: 'Costos actualizados ✅',
        colorHecho: Colors.green800,
        error: 'Error al actualizar',
      });
      return;
    }
    const ok = await this.llamar(() => this.api.editarPrecioViaje(d.idViaje, delivery, producto));
    if (ok) {
      this.barra('Costos actualizados ✅', Colors.green800);
      this._cargarViajes();
    } else {
      this.barra('Error al actualizar', Colors.red700);
    }
  }

  /**
   * Sends an action at once when nothing waits before it; without an answer (no signal, a lost
   * answer) it is queued with its key and goes when the connection is back, marked on its card.
   */
  private async porLaCola(
    accion: AccionPendiente,
    textos: { hecho: string; colorHecho: string; error: string },
  ): Promise<void> {
    const cola = this.deps.cola!;
    const r = await cola.intentarAhora(accion, (a) => this.api.enviarAccion(a), this.offline);
    if (r.estado === 'hecho') {
      this.barra(textos.hecho, textos.colorHecho);
      this._cargarViajes();
    } else if (r.estado === 'rechazado') {
      this.barra(`${textos.error}: ${r.msg}`, Colors.red700);
    } else if (r.estado === 'fallo') {
      this.barra(textos.error, Colors.red700);
    } else {
      await cola.agregar(accion);
      this.barra(TEXTO_PENDIENTE, Colors.orange800);
      this.setState();
    }
  }

  /** The mark of a trip whose actions wait in the queue, or the reason one was refused. */
  avisoDe(idViaje: number): string | null {
    const rechazo = this.rechazos.get(idViaje);
    if (rechazo !== undefined) return rechazo;
    return (this.deps.cola?.pendientes(idViaje).length ?? 0) > 0 ? TEXTO_PENDIENTE : null;
  }

  /** What the queue did while this screen is shown: refusals told, and the list reloaded. */
  protected override alCambiarLaCola(): void {
    const cola = this.deps.cola;
    if (!cola || !this.mounted) return;
    const antes = this.enCola;
    this.enCola = cola.pendientes().length;
    this.fotos.alCambiarLaCola();
    for (const id of this._idsViajes) {
      // A refused chat message is told in its chat, on its bubble.
      const rechazos = cola.tomarRechazos(id, ['entregar', 'cancelar', 'precio']);
      if (rechazos.length === 0) continue;
      const msg = 'No se envió: ' + rechazos.map((r) => r.msg).join(' · ');
      this.rechazos.set(id, msg);
      this.barra(msg, Colors.red700);
    }
    this.setState();
    // Something reached the server (or was refused): the list shows what stands now.
    if (this.enCola < antes) this._cargarViajes();
  }

  /** The phone's dialer with the customer's number. */
  async _llamar(telefono: string): Promise<void> {
    const url = enlaceLlamada(telefono);
    if (url === null) return;
    let abierto = false;
    try {
      abierto = await this.deps.platform.launcher.open(url);
    } catch {
      abierto = false;
    }
    if (!abierto && this.mounted) this.barra('No se pudo abrir el teléfono', Colors.red700);
  }

  async _abrirWhatsApp(telefono: string): Promise<void> {
    if (telefono === '') return;
    const url = enlaceWhatsApp(telefono);
    let abierto = false;
    try {
      if (await this.deps.platform.launcher.canOpen(url))
        abierto = await this.deps.platform.launcher.open(url);
    } catch {
      abierto = false;
    }
    if (!abierto && this.mounted) this.barra('No se pudo abrir WhatsApp', Colors.red700);
  }
}
