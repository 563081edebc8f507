// The driver's operations (and the sign-in), over the shared client.
import type {
  AceptarResult,
  Entrega,
  GananciasResult,
  JsonMap,
  LoginResult,
  PosicionEnviada,
  SubidaFotoResult,
} from './api_types';
import { SessionKeys } from './session_types';
import { fallback, loaded, type Loaded } from './api_failure';
import {
  decodeGanancias,
  decodeMensajes,
  decodeViajes,
  readRol,
  type MensajeRecord,
  type ViajeRecord,
} from './records';
import { readMap, readText } from './read';
import {
  decodeRepartidoresEnVivo,
  decodeServicio,
  type MapaRecord,
  type RepartidorEnVivoRecord,
  type ServicioRecord,
} from './live_map_records';
import { fotoDeTexto, type AccionPendiente, type ResultadoAccion } from './action_queue';
import * as route from '@lumo/contract/route_table';
import {
  BadResponseError,
  TransportError,
  msgOf,
  never,
  parseJson,
  urlOf,
  type BodyOf,
  type CallInput,
  type HttpResult,
} from './http';
import { ACCION_COLA, ApiClient, MSG_ACEPTAR_SIN_CONEXION, decoded, idOf, statusIn } from './api_client';

/** The sign-in and what a driver does: his trips, their closing, photos, chat, duty and position. */
export abstract class DriverApi extends ApiClient {
  /**
   * Refusals and a missing connection come back as a result with `success` false and a text to
   * show; other failures, and an answer without its expected fields, are thrown, so the caller
   * must handle both ways.
   */
  async login(telefono: string, password: string): Promise<LoginResult> {
    const r = await this.http.callAnonymous(route.login, { body: { telefono, password } });
    if (!r.ok) {
      if (r.kind === 'sin_conexion') {
        return { success: false, msg: 'No hay conexión con el servidor. Verifica la IP.' };
      }
      // The server's own message wins when the body has one; the fixed text stands in otherwise.
      if (r.kind === 'rechazo') return { success: false, msg: msgOf(r.body) ?? 'Error de credenciales' };
      throw r.error;
    }
    const data = r.data;
    if (data.success !== true) return { success: false, msg: 'Error desconocido' };
    const usuario = readMap(data.usuario);
    const sessionToken = data.token;
    // Checked before any write, so a malformed answer leaves no half session behind.
    if (
      typeof sessionToken !== 'string' ||
      !usuario ||
      typeof usuario.rol !== 'string' ||
      typeof usuario.nombre !== 'string'
    ) {
      throw new BadResponseError('Respuesta de inicio de sesión incompleta');
    }
    // From this write on, `token()` finds the session, so later requests carry it. The role is
    // stored as the raw text the server sent, while the caller gets it through `readRol`.
    await this.store.setString(SessionKeys.token, sessionToken);
    await this.store.setString(SessionKeys.rol, usuario.rol);
    await this.store.setString(SessionKeys.nombre, usuario.nombre);
    return { success: true, rol: readRol(usuario.rol) };
  }

  /**
   * The null log line keeps a failed load out of the log; the failure still reaches the caller as
   * a fallback with its kind and an empty list.
   */
  async obtenerViajesDisponibles(): Promise<Loaded<ViajeRecord[]>> {
    return decoded(await this.list(route.viajesDisponibles, 'pedidos', null), decodeViajes);
  }

  async aceptarViaje(id: number): Promise<AceptarResult> {
    const r = await this.http.call(route.aceptarViaje, { params: idOf(id) });
    if (r.ok) {
      // Only a truth value says whether the trip is now his: anything else is an answer to act on
      // neither way, told as the connection error it amounts to.
      if (typeof r.data.success !== 'boolean') throw new BadResponseError('Respuesta sin "success" booleano');
      // A plain false is a valid answer here, returned with the server's message, such as when the
      // order cannot be his.
      return { success: r.data.success, msg: readText(r.data.msg) ?? 'Error desconocido' };
    }
    // Never queued: only one driver may win an order, and only the server can say who.
    if (r.kind === 'sin_conexion') return { success: false, msg: MSG_ACEPTAR_SIN_CONEXION };
    return { success: false, msg: 'Error de conexión' };
  }

  async obtenerMisViajes(): Promise<Loaded<ViajeRecord[]>> {
    return decoded(
      await this.list(route.misViajes, 'pedidos', 'Error obteniendo mis viajes: '),
      decodeViajes,
    );
  }

  /**
   * Sends neither a key nor the time of the action, unlike `enviarAccion`. False covers a refusal,
   * a lost answer and a server fault alike, so it does not prove the trip is unchanged.
   */
  entregarViaje(id: number): Promise<boolean> {
    return this.action(route.entregarViaje, { params: idOf(id) });
  }

  cancelarViaje(id: number): Promise<boolean> {
    return this.action(route.cancelarViaje, { params: idOf(id) });
  }

  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean> {
    return this.action(
      route.fijarPrecio,
      { params: idOf(id), body: { precio, costo_producto: costoProducto } },
      'Error editando precio: ',
    );
  }

  /**
   * One action of the driver's queue, with the key and the time it was taken. Only a refusal of
   * the action itself (400, 404, 409, 413) ends it; anything else may pass another time.
   */
  async enviarAccion(accion: AccionPendiente): Promise<ResultadoAccion> {
    // A photo travels as a multipart form, not JSON, so it has no entry in `ACCION_COLA`. It is
    // rebuilt from its base64 text and sent without a progress callback.
    if (accion.tipo === 'foto') {
      const r = await this.subirFoto(
        accion.idViaje,
        fotoDeTexto(accion.imagen, accion.mime),
        undefined,
        accion.clave,
      );
      // The order matters: success first, then a final refusal, and only then the choice between
      // no answer and a server fault.
      if (r.success) return { estado: 'hecho' };
      if (r.definitivo) return { estado: 'rechazado', msg: r.msg };
      return r.sinRespuesta ? { estado: 'reintentar' } : { estado: 'fallo' };
    }
    // The key is the one stored with the action, so each retry repeats it and the server can
    // recognise an action it has already applied.
    const base = { params: idOf(accion.idViaje), idempotencyKey: accion.clave };
    let r: HttpResult<JsonMap>;
    switch (accion.tipo) {
      case 'entregar':
      case 'cancelar':
        // `hecho_en` is when the driver acted, which may be long before this send if the action
        // waited in the queue.
        r = await this.http.call(ACCION_COLA[accion.tipo], { ...base, body: { hecho_en: accion.hechoEn } });
        break;
      case 'precio':
        r = await this.http.call(ACCION_COLA.precio, {
          ...base,
          body: { precio: accion.precio, costo_producto: accion.costoProducto },
        });
        break;
      case 'mensaje':
        r = await this.http.call(ACCION_COLA.mensaje, { ...base, body: { mensaje: accion.mensaje } });
        break;
    }
    if (r.ok) {
      // An answer that arrives without `success` true counts as a refusal, so the queue drops the
      // action and keeps the message for its trip instead of trying again.
      return r.data.success === true
        ? { estado: 'hecho' }
        : { estado: 'rechazado', msg: msgOf(r.data) ?? 'Rechazado' };
    }
    // These statuses take the action out of the queue for good. Adding a passing fault to the list
    // would lose the driver's action; leaving out a lasting one would block those queued behind
    // it.
    if (r.kind === 'rechazo' && [400, 404, 409, 413].includes(r.status)) {
      return { estado: 'rechazado', msg: msgOf(r.body) ?? 'El servidor rechazó la acción' };
    }
    this.fail('Acción sin enviar: ', r.error);
    // A refused session (401) waits too: sign-out empties the queue, a new sign-in sends it.
    const sinRespuesta = r.kind === 'sin_conexion' || statusIn(r, [401, 429, 502, 503, 504]);
    // A refusal with 503 gives 'reintentar' and a 500 gives 'fallo'. `ActionQueue` keeps the
    // action and arms its timer for both; the difference matters to a caller that sends directly.
    return sinRespuesta ? { estado: 'reintentar' } : { estado: 'fallo' };
  }

  async obtenerChatViaje(id: number): Promise<Loaded<MensajeRecord[]>> {
    return decoded(await this.list(route.chatViaje, 'mensajes', null, { params: idOf(id) }), decodeMensajes);
  }

  enviarMensajeChat(id: number, mensaje: string): Promise<boolean> {
    return this.action(route.enviarMensaje, { params: idOf(id), body: { mensaje } });
  }

  async obtenerMisGanancias(
    desde: string | null,
    hasta: string | null,
    despues: string | null = null,
  ): Promise<Loaded<GananciasResult>> {
    // The range goes whole or not at all: with just one of the two ends given, neither is sent.
    // `despues` is added independently of it.
    const query: CallInput<'misGanancias'>['query'] = desde != null && hasta != null ? { desde, hasta } : {};
    if (despues !== null) query.despues = despues;
    const r = await this.http.call(route.misGanancias, { query });
    // Decoding an empty map gives the fallback the same shape as a real result, so a screen can
    // read its fields without checking for null.
    if (!r.ok) return fallback(decodeGanancias({}), r.kind);
    if (r.data.success !== true) return fallback(decodeGanancias({}), 'rechazo');
    return loaded(decodeGanancias(r.data));
  }

  async subirFoto(
    idViaje: number,
    foto: Blob,
    onProgress?: (part: number) => void,
    clave?: string,
  ): Promise<SubidaFotoResult> {
    // The upload goes through `postForm` rather than `http.call`, so the token, the address and
    // the session check are handled here. The token is read once, so the check below gets the one
    // this request carried.
    const token = await this.token();
    const form = new FormData();
    // Any type but WebP, including a blob with no type, is sent under the .jpg name.
    form.append('foto', foto, foto.type === 'image/webp' ? 'foto.webp' : 'foto.jpg');
    const url = this.http.baseUrl + urlOf(route.subirFoto, idOf(idViaje));
    let status: number;
    let decoded: unknown;
    try {
      // The outer parentheses are required: without them the brace would open a block instead of
      // assigning to the two variables above.
      ({ status, decoded } = await postForm(url, token, form, onProgress, clave));
    } catch (error) {
      this.fail('Error enviando foto: ', error);
      // No status was received, so the picture may or may not have arrived. `sinRespuesta` makes
      // `enviarAccion` answer 'reintentar', and the photo stays queued with its key.
      return { success: false, definitivo: false, msg: 'No se pudo enviar la foto', sinRespuesta: true };
    }
    if (this.http.sessionEnded(status, token, decoded)) return never();
    const msg = msgOf(decoded);
    const answer = readMap(decoded);
    const subida = readMap(answer?.foto);
    if (status >= 200 && status <= 299 && answer?.success === true && subida) {
      const id = subida.id;
      // A 200 whose id is missing, zero or fractional falls through to the failure below with both
      // flags false, which `enviarAccion` turns into 'fallo', so a queued photo is tried again.
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
        return { success: true, foto: { id } };
    }
    // 400, 404, 409 and 413 refuse the picture or the trip; anything else may pass another time.
    const definitivo = [400, 404, 409, 413].includes(status);
    // For example, 413 sets `definitivo` and ends the upload, 503 sets `sinRespuesta`, and 500
    // sets neither. The two lists share no status, so both flags are never true together.
    const sinRespuesta = [401, 429, 502, 503, 504].includes(status);
    return { success: false, definitivo, msg: msg ?? 'No se pudo enviar la foto', sinRespuesta };
  }

  async obtenerFoto(idFoto: number): Promise<Blob | null> {
    const r = await this.http.bytes(route.leerFoto, { params: idOf(idFoto) });
    return r.ok ? r.data : null;
  }

  async obtenerClavePush(): Promise<string | null> {
    const r = await this.logged('Error obteniendo la clave push: ', route.clavePush);
    if (!r.ok) return null;
    const clave = r.data.clave;
    // Null stands for a failed request, an unsuccessful answer and an unusable key alike; just the
    // first is logged.
    return r.data.success === true && typeof clave === 'string' && clave !== '' ? clave : null;
  }

  registrarSuscripcionPush(subscription: JsonMap): Promise<boolean> {
    // The browser's own toJSON(), sent as it is; the server checks its shape.
    const body = subscription as BodyOf<'guardarSuscripcion'>;
    return this.action(route.guardarSuscripcion, { body }, 'Error registrando push: ');
  }

  borrarSuscripcionPush(endpoint: string): Promise<boolean> {
    return this.action(route.borrarSuscripcion, { body: { endpoint } }, 'Error borrando push: ');
  }

  async obtenerServicio(): Promise<ServicioRecord | null> {
    const r = await this.logged('Error obteniendo el servicio: ', route.servicio);
    return r.ok ? decodeServicio(r.data) : null;
  }

  async cambiarServicio(enServicio: boolean, ubicacionDesactivada?: boolean): Promise<ServicioRecord | null> {
    const body: BodyOf<'fijarServicio'> = { en_servicio: enServicio };
    // Left out when undefined, so the server can tell "not stated" from an explicit false.
    if (ubicacionDesactivada !== undefined) body.ubicacion_desactivada = ubicacionDesactivada;
    const r = await this.logged('Error cambiando el servicio: ', route.fijarServicio, { body });
    return r.ok && r.data.success === true ? decodeServicio(r.data) : null;
  }

  async enviarPosicion(posicion: PosicionEnviada): Promise<Entrega> {
    const r = await this.http.call(route.enviarPosicion, { body: { ...posicion } });
    // An answer without `success` true is grouped with a 400 as 'rechazada'. A 409 has its own
    // result, and whatever remains, a server fault included, is reported as 'sin_conexion'.
    if (r.ok) return r.data.success === true ? 'ok' : 'rechazada';
    if (statusIn(r, [409])) return 'fuera_de_servicio';
    if (statusIn(r, [400])) return 'rechazada';
    return 'sin_conexion';
  }

  async obtenerRepartidoresEnVivo(): Promise<RepartidorEnVivoRecord[] | null> {
    const r = await this.logged('Error obteniendo repartidores: ', route.repartidores);
    // Null means the list could not be had; an empty array from the server passes this check and
    // is decoded as usual.
    if (!r.ok || r.data.success !== true || !Array.isArray(r.data.repartidores)) return null;
    return decodeRepartidoresEnVivo(r.data.repartidores);
  }

  async obtenerMapa(): Promise<MapaRecord | null> {
    const r = await this.http.call(route.mapa);
    // The map is useless without its tile address, so that must be text; a missing attribution
    // does not discard it.
    if (!r.ok || r.data.success !== true || typeof r.data.tiles !== 'string') return null;
    const atribucion = r.data.atribucion;
    return { tiles: r.data.tiles, atribucion: typeof atribucion === 'string' ? atribucion : '' };
  }
}

/**
 * A multipart upload. XMLHttpRequest where there is one, because fetch cannot tell how much of
 * the body has gone; fetch elsewhere (Node, tests), without progress.
 */
async function postForm(
  url: string,
  token: string,
  form: FormData,
  onProgress?: (part: number) => void,
  clave?: string,
): Promise<{ status: number; decoded: unknown }> {
  // No Content-Type is set: the platform adds it for a FormData body together with the boundary,
  // which a hand-written value would lack.
  const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
  if (clave) headers['Idempotency-Key'] = clave;
  if (typeof XMLHttpRequest === 'undefined') {
    const response = await fetch(url, { method: 'POST', headers, body: form });
    const text = await response.text();
    // Without progress events the one report is "complete", made after the whole answer has been
    // read.
    onProgress?.(1);
    return { status: response.status, decoded: parseJson(text) };
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    // Headers can be set only between `open` and `send`; XMLHttpRequest throws at any other
    // moment.
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      // With 512000 of 2048000 bytes sent the callback gets 0.25. An unknown or zero total is
      // skipped, since it would give no usable fraction.
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(1, e.loaded / e.total));
    };
    // `onload` fires for error statuses too, so a 404 or 500 resolves here and `subirFoto` judges
    // it by its status.
    xhr.onload = () => resolve({ status: xhr.status, decoded: parseJson(xhr.responseText) });
    // These rejections mean that no complete answer came; `subirFoto` catches them and reports
    // `sinRespuesta`.
    xhr.onerror = () => reject(new TransportError(new Error('network error')));
    xhr.ontimeout = () => reject(new TransportError(new Error('timeout')));
    xhr.onabort = () => reject(new TransportError(new Error('aborted')));
    xhr.send(form);
  });
}
