// Every route's method and url under /api, one export per route, by the name the contract's
// `routes` gives it. Free of the schema library, and each route its own export, so the app's
// client bundles neither that library nor the routes it never calls.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One route as its method, a space and its url under /api (":name" is a path parameter), the
 * shortest form to ship; `N`, its name in the contract, is carried by the type only.
 */
export type RouteEntry<N extends string = string> = `${Method} /${string}` & { readonly name?: N };

/** The method and the url of a route. */
export function methodAndUrl(route: RouteEntry): [Method, string] {
  // The template type of `RouteEntry` puts one space right after the method, so the first space is
  // the separator. For 'GET /salud' this is 3. A string without a space would give -1, and the
  // slices would then cut in the wrong place, so pass only table entries.
  const space = route.indexOf(' ');
  // With the space at 3, 'GET /salud' becomes ['GET', '/salud']. The cast is needed because
  // `slice` returns a plain string; the entry's type is what backs it. The url comes out with its
  // ":name" parts unfilled and without the /api prefix.
  return [route.slice(0, space) as Method, route.slice(space + 1)];
}

/**
 * The assertion puts the name in the type alone: at run time the value is just this string, and
 * reading `name` on it gives undefined. The type argument must equal the export's own name, or
 * `TableNamesItsRoutes` turns false.
 */
export const salud = 'GET /salud' as RouteEntry<'salud'>;
export const login = 'POST /login' as RouteEntry<'login'>;
export const viajesDisponibles = 'GET /repartidor/viajes-disponibles' as RouteEntry<'viajesDisponibles'>;
/**
 * Accepting goes through /viajes/:id, while the driver's later actions on the trip go through
 * /mis-viajes/:id, so this url cannot be built from theirs by changing the last word.
 */
export const aceptarViaje = 'PUT /repartidor/viajes/:id/aceptar' as RouteEntry<'aceptarViaje'>;
export const misViajes = 'GET /repartidor/mis-viajes' as RouteEntry<'misViajes'>;
export const subirFoto = 'POST /repartidor/mis-viajes/:id/fotos' as RouteEntry<'subirFoto'>;
export const entregarViaje = 'PUT /repartidor/mis-viajes/:id/entregar' as RouteEntry<'entregarViaje'>;
export const cancelarViaje = 'PUT /repartidor/mis-viajes/:id/cancelar' as RouteEntry<'cancelarViaje'>;
export const fijarPrecio = 'PUT /repartidor/mis-viajes/:id/precio' as RouteEntry<'fijarPrecio'>;
export const chatViaje = 'GET /repartidor/mis-viajes/:id/chat' as RouteEntry<'chatViaje'>;
/**
 * Shares its url with `chatViaje`; the method alone tells reading the chat from writing to it.
 * Anything that looks routes up or caches them must use both parts.
 */
export const enviarMensaje = 'POST /repartidor/mis-viajes/:id/chat' as RouteEntry<'enviarMensaje'>;
export const misGanancias = 'GET /repartidor/mis-ganancias' as RouteEntry<'misGanancias'>;
/**
 * Here ":id" is the photo's id, not the trip's as in `subirFoto`.
 */
export const leerFoto = 'GET /fotos/:id' as RouteEntry<'leerFoto'>;
export const viajesActivos = 'GET /admin/pedidos/activos' as RouteEntry<'viajesActivos'>;
export const historial = 'GET /admin/pedidos/historial' as RouteEntry<'historial'>;
export const colaboradores = 'GET /admin/colaboradores' as RouteEntry<'colaboradores'>;
export const crearColaborador = 'POST /admin/colaboradores' as RouteEntry<'crearColaborador'>;
export const editarColaborador = 'PUT /admin/colaboradores/:id' as RouteEntry<'editarColaborador'>;
export const estadoColaborador = 'PUT /admin/colaboradores/:id/estado' as RouteEntry<'estadoColaborador'>;
export const configuracion = 'GET /admin/configuracion' as RouteEntry<'configuracion'>;
/**
 * The switch is written at /bot but read at the parent url by `configuracion`, unlike the
 * commission, whose GET and PUT share one url.
 */
export const fijarBot = 'PUT /admin/configuracion/bot' as RouteEntry<'fijarBot'>;
export const estadoBot = 'GET /bot/estado' as RouteEntry<'estadoBot'>;
export const crearPedido = 'POST /bot/pedidos' as RouteEntry<'crearPedido'>;
export const mensajeCliente = 'POST /bot/pedidos/:id/mensajes' as RouteEntry<'mensajeCliente'>;
/**
 * A trip can be cancelled through three routes: this POST for the bot, and a PUT each for the
 * driver (`cancelarViaje`) and the administrator (`cancelarViajeAdmin`). They take different
 * bodies, so they are not interchangeable.
 */
export const cancelarPedido = 'POST /bot/pedidos/:id/cancelar' as RouteEntry<'cancelarPedido'>;
export const salaPedido = 'GET /bot/pedidos/:id/sala' as RouteEntry<'salaPedido'>;
/**
 * Not tied to one order: the bot reads on from its cursor `despues`, the id of the last message it
 * has.
 */
export const mensajesBot = 'GET /bot/mensajes' as RouteEntry<'mensajesBot'>;
export const clavePush = 'GET /push/clave' as RouteEntry<'clavePush'>;
export const guardarSuscripcion = 'POST /push/suscripciones' as RouteEntry<'guardarSuscripcion'>;
/**
 * The table's one DELETE. It has no path parameter: the subscription to drop is named by the
 * `endpoint` in the request body.
 */
export const borrarSuscripcion = 'DELETE /push/suscripciones' as RouteEntry<'borrarSuscripcion'>;
export const servicio = 'GET /repartidor/servicio' as RouteEntry<'servicio'>;
export const fijarServicio = 'PUT /repartidor/servicio' as RouteEntry<'fijarServicio'>;
export const enviarPosicion = 'POST /repartidor/posicion' as RouteEntry<'enviarPosicion'>;
export const repartidores = 'GET /admin/repartidores' as RouteEntry<'repartidores'>;
export const mapa = 'GET /admin/mapa' as RouteEntry<'mapa'>;
export const recorrido = 'GET /admin/pedidos/:id/recorrido' as RouteEntry<'recorrido'>;
export const avisoRecibido = 'POST /push/recibido' as RouteEntry<'avisoRecibido'>;
export const probarAvisos = 'POST /push/prueba' as RouteEntry<'probarAvisos'>;
/**
 * The parameter is ":id_aviso", not ":id", so the contract gives this route its own parameter
 * schema instead of building it with `onId`.
 */
export const estadoAviso = 'GET /push/prueba/:id_aviso' as RouteEntry<'estadoAviso'>;
export const avisos = 'GET /admin/avisos' as RouteEntry<'avisos'>;
export const probarAvisosDe = 'POST /admin/avisos/:id/prueba' as RouteEntry<'probarAvisosDe'>;
export const comision = 'GET /admin/configuracion/comision' as RouteEntry<'comision'>;
export const fijarComision = 'PUT /admin/configuracion/comision' as RouteEntry<'fijarComision'>;
export const caja = 'GET /admin/caja' as RouteEntry<'caja'>;
export const registrarRendicion = 'POST /admin/caja/rendiciones' as RouteEntry<'registrarRendicion'>;
/**
 * Takes the same filters as `historial`, since the contract gives both `HistorialQuery`, but
 * answers text instead of JSON.
 */
export const historialCsv = 'GET /admin/pedidos/historial.csv' as RouteEntry<'historialCsv'>;
export const cajaCsv = 'GET /admin/caja.csv' as RouteEntry<'cajaCsv'>;
export const cifrasDelDia = 'GET /admin/cifras-del-dia' as RouteEntry<'cifrasDelDia'>;
export const asignarViaje = 'PUT /admin/pedidos/:id/asignar' as RouteEntry<'asignarViaje'>;
export const reasignarViaje = 'PUT /admin/pedidos/:id/reasignar' as RouteEntry<'reasignarViaje'>;
/**
 * Unlike its neighbours `asignarViaje` and `reasignarViaje`, which name a driver in the body, this
 * one takes no body.
 */
export const liberarViaje = 'PUT /admin/pedidos/:id/liberar' as RouteEntry<'liberarViaje'>;
export const cancelarViajeAdmin = 'PUT /admin/pedidos/:id/cancelar' as RouteEntry<'cancelarViajeAdmin'>;

/** Every route by its name. */
export const routeTable = {
  salud,
  login,
  viajesDisponibles,
  aceptarViaje,
  misViajes,
  subirFoto,
  entregarViaje,
  cancelarViaje,
  fijarPrecio,
  chatViaje,
  enviarMensaje,
  misGanancias,
  leerFoto,
  viajesActivos,
  historial,
  colaboradores,
  crearColaborador,
  editarColaborador,
  estadoColaborador,
  configuracion,
  fijarBot,
  estadoBot,
  crearPedido,
  mensajeCliente,
  cancelarPedido,
  salaPedido,
  mensajesBot,
  clavePush,
  guardarSuscripcion,
  borrarSuscripcion,
  servicio,
  fijarServicio,
  enviarPosicion,
  repartidores,
  mapa,
  recorrido,
  avisoRecibido,
  probarAvisos,
  estadoAviso,
  avisos,
  probarAvisosDe,
  comision,
  fijarComision,
  caja,
  registrarRendicion,
  historialCsv,
  cajaCsv,
  cifrasDelDia,
  asignarViaje,
  reasignarViaje,
  liberarViaje,
  cancelarViajeAdmin,
} as const;

/**
 * Derived from the keys of `routeTable`, so a route exported above but not listed there is missing
 * from this union and escapes the name check below.
 */
export type RouteName = keyof typeof routeTable;

/** True when each route of the table is the one of its own name (checked where the client is made). */
export type TableNamesItsRoutes = typeof routeTable extends { readonly [K in RouteName]: RouteEntry<K> }
  ? true
  : false;
