// Answer schemas: Fastify writes a body with a schema through a serialiser compiled for its
// shape, much cheaper than JSON.stringify on a long list, and only the named fields go out.

const texto = { type: 'string' } as const;
const textoONulo = { type: ['string', 'null'] } as const;

/** The trip record as the app reads it (db/pedidos.ts `TripRecord`). */
export const tripRecordSchema = {
  type: 'object',
  required: [
    'id',
    'estado',
    'detalle',
    'direccion_retiro',
    'direccion_entrega',
    'nombre_cliente',
    'telefono_cliente',
    'costo_envio',
    'costo_producto',
    'repartidor_id',
    'nombre_repartidor',
    'origen',
    'fecha_creacion',
  ],
  properties: {
    id: { type: 'integer' },
    estado: texto,
    detalle: texto,
    direccion_retiro: texto,
    direccion_entrega: texto,
    entregas: { type: 'array', items: texto },
    nombre_cliente: textoONulo,
    telefono_cliente: texto,
    costo_envio: { type: 'integer' },
    costo_producto: { type: 'integer' },
    repartidor_id: textoONulo,
    nombre_repartidor: textoONulo,
    origen: texto,
    fecha_creacion: texto,
    // A waiting order has no driver yet, so it cannot have photos: written as [] when absent,
    // so every trip list carries the field without a query for it.
    fotos: {
      type: 'array',
      default: [],
      items: {
        type: 'object',
        required: ['id', 'url'],
        properties: { id: { type: 'integer' }, url: texto },
      },
    },
  },
} as const;

/** `{ success: true, pedidos: [...] }`; the refusals (401, 403, …) keep the plain writer. */
export const tripListResponse = {
  200: {
    type: 'object',
    required: ['success', 'pedidos'],
    properties: { success: { type: 'boolean' }, pedidos: { type: 'array', items: tripRecordSchema } },
  },
} as const;
