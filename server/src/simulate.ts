/**
 * A customer simulator for demos: places orders of the three kinds through the bot
 * endpoints, answers the drivers' chat messages, and now and then cancels an order nobody
 * took. Run on its own with LUMO_URL and LUMO_BOT_KEY, or started by the demo.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SimulatorOptions {
  /**
   * Without a trailing slash, since "/api" is appended directly.
   */
  baseUrl: string;
  botKey: string;
  /** Shortest pause between two orders; the longest is twice this. */
  intervalMs?: number;
  /** An order nobody took for this long is cancelled by its customer. */
  patience?: number;
  log?: (line: string) => void;
  /**
   * Must return values from 0 up to but not including 1, like Math.random: a 1 would make pick
   * read past the end of its list.
   */
  random?: () => number;
}

export interface Simulator {
  stop(): void;
}

const names = [
  'Ana Duarte',
  'Luis Ramírez',
  'Sofía Benítez',
  'Diego Cáceres',
  'Lucía Ortiz',
  'Marcos Giménez',
  'Rocío Franco',
  'Hugo Villalba',
];
const streets = [
  'Av. España 1234',
  'Mcal. López 2250',
  'Eusebio Ayala 4500',
  'Brasilia 890',
  'Av. Artigas 3100',
  'Sacramento 1500',
  'Av. Santa Teresa 2700',
];
/** What is asked for, with the shops where it can be picked up. */
const pedidosDelivery: { detalle: string; shops: string[] }[] = [
  {
    detalle: '2 lomitos completos y una gaseosa de 2 litros',
    shops: ['Lomitería El Gordo', 'Bar San Roque'],
  },
  {
    detalle: 'Comprar en la farmacia: ibuprofeno 400 y alcohol en gel',
    shops: ['Farmacia Catedral', 'Farmacia Punto Farma'],
  },
  {
    detalle: 'Retirar un sobre con documentos y llevarlo',
    shops: ['Escribanía Ruiz', 'Oficina Edificio Atrium'],
  },
  {
    detalle: 'Supermercado: 1 kg de carne, pan, leche y huevos',
    shops: ['Supermercado Stock', 'Panadería La Victoria'],
  },
  { detalle: 'Una pizza grande de muzzarella', shops: ['Pizzería Don Vito', 'Pizza Hot'] },
];
const auxilios = [
  'Auxilio mecánico: batería descargada, Toyota Vitz gris',
  'AUXILIO: pinchadura de cubierta, no tengo gato',
  'Auxilio, el auto no arranca, Kia Picanto rojo',
];
const cespedes = [
  'Corte de césped, patio de unos 200 m2',
  'Cortar el cesped del frente y la vereda',
  'Corte de césped y limpieza de hojas',
];
const replies = [
  '¡Perfecto, gracias!',
  'Dale, te espero 👍',
  'Ok, avísame cuando estés cerca',
  'Gracias, acá estoy',
];

/**
 * Starts three loops (orders, chat polling, cancellations) that share the state below and run
 * again by scheduling themselves through later. It returns at once, before the first request.
 */
export function startSimulator(options: SimulatorOptions): Simulator {
  const random = options.random ?? Math.random;
  const log = options.log ?? ((line: string) => console.log(`[simulador] ${line}`));
  const intervalMs = options.intervalMs ?? 7000;
  const patience = options.patience ?? 3 * 60_000;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const headers = { 'content-type': 'application/json', 'x-bot-key': options.botKey };
  // Order id to the time it was placed, in milliseconds. An entry leaves when a driver writes
  // about the order or its customer loses patience.
  const pending = new Map<number, number>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  // Remembers that the closure was already logged, so it is told once until an order is accepted
  // again.
  let cerrado = false;
  // Highest message id seen so far, sent as the cursor of the next poll.
  let lastMessage = 0;

  // Runs fn once after the pause and logs its failure, so no rejection goes unhandled. Once
  // stopped it schedules nothing, which also ends a loop whose request was still under way.
  const later = (ms: number, fn: () => Promise<void>): void => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      // A request cut short by the stop (the demo closing its server) is not worth a line.
      fn().catch((e: unknown) => {
        if (!stopped) log(`error: ${e instanceof Error ? e.message : String(e)}`);
      });
    }, ms);
    timers.add(t);
  };

  async function call(
    method: string,
    route: string,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(`${options.baseUrl}/api${route}`, {
      method,
      headers: body === undefined ? { 'x-bot-key': options.botKey } : headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An error status does not throw, so callers check status themselves; a body that is not JSON
    // becomes an empty object. Only a failed connection rejects.
    return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
  }

  const mapLink = (): string => {
    const lat = (-25.25 - random() * 0.1).toFixed(5);
    const lng = (-57.55 - random() * 0.1).toFixed(5);
    return `https://maps.google.com/?q=${lat},${lng}`;
  };
  // The second draw happens only if the first fails: 40% text with a link, 9% (0.6 × 0.15) a bare
  // link, 51% text alone.
  const place = (base: string): string =>
    random() < 0.4 ? `${base} ${mapLink()}` : random() < 0.15 ? mapLink() : base;
  // Padding keeps six digits: draws of 0.5 and 0.03125 give "+595 985 031250".
  const telefono = (): string =>
    `+595 98${Math.floor(random() * 10)} ${String(Math.floor(random() * 1e6)).padStart(6, '0')}`;

  function nuevoPedido(): Record<string, unknown> {
    const cliente = {
      nombre_cliente: pick(names),
      telefono_cliente: telefono(),
      origen: random() < 0.7 ? 'WhatsApp' : 'App Cliente',
    };
    // One draw decides the kind: 20% roadside help, 15% (0.2 to 0.35) grass cutting, the remaining
    // 65% deliveries.
    const kind = random();
    if (kind < 0.2) {
      return {
        ...cliente,
        detalle: pick(auxilios),
        direccion_retiro: `${pick(streets)} ${mapLink()}`,
        direccion_entrega: 'Asistencia en el lugar',
      };
    }
    if (kind < 0.35) {
      return {
        ...cliente,
        detalle: pick(cespedes),
        direccion_retiro: place(pick(streets)),
        direccion_entrega: 'Asistencia en Domicilio',
      };
    }
    const { detalle, shops } = pick(pedidosDelivery);
    // A quarter of the deliveries name every shop of the entry as pickup stops, joined by a bar.
    const retiro = random() < 0.25 ? shops.map(place).join(' | ') : place(pick(shops));
    // Either a list of two or three stops or a single address, never both; a draw of 0.4 gives 2
    // stops, 0.6 gives 3.
    const entrega =
      random() < 0.35
        ? { entregas: Array.from({ length: 2 + Math.floor(random() * 2) }, () => place(pick(streets))) }
        : { direccion_entrega: place(pick(streets)) };
    return { ...cliente, detalle, direccion_retiro: retiro, ...entrega };
  }

  async function placeOrder(): Promise<void> {
    const r = await call('POST', '/bot/pedidos', nuevoPedido());
    // Other refusals can also be 409, so the text is compared too; it is the one crearPedido
    // answers with while closed.
    if (r.status === 409 && r.json.msg === 'Cerrado') {
      if (!cerrado) log('el local está cerrado: los clientes reciben "Cerrado"');
      cerrado = true;
    } else if (r.status === 201) {
      cerrado = false;
      const id = (r.json.pedido as { id: number }).id;
      pending.set(id, Date.now());
      log(`nuevo pedido #${id}`);
      if (random() < 0.3) {
        // Asked 45 to 75 seconds after the order. If the trip has closed by then the message is
        // refused and nothing is logged.
        later(45_000 + random() * 30_000, async () => {
          const m = await call('POST', `/bot/pedidos/${id}/mensajes`, { mensaje: '¿Ya salió mi pedido?' });
          if (m.status === 201) log(`el cliente del pedido #${id} pregunta por su pedido`);
        });
      }
    } else {
      log(`el servidor rechazó un pedido (${r.status})`);
    }
    // Also reached after a refusal, so orders resume by themselves once the business opens. With
    // the default 7000 the pause is 7 to 14 seconds.
    later(intervalMs + random() * intervalMs, placeOrder);
  }

  async function impatient(): Promise<void> {
    // Works on a copy, so orders placed during the awaits below wait for the next round.
    for (const [id, desde] of [...pending]) {
      if (Date.now() - desde < patience) continue;
      // Removed before asking, so each order is cancelled at most once; if a driver took it
      // meanwhile, the refusal passes silently.
      pending.delete(id);
      const r = await call('POST', `/bot/pedidos/${id}/cancelar`);
      if (r.status === 200) log(`el cliente canceló el pedido #${id}: nadie lo tomó`);
    }
    later(10_000, impatient);
  }

  function reply(text: string): string {
    const t = text.toLowerCase();
    // The first match wins, so the order matters: "Ya llegué, ¿dónde es?" gets this answer and not
    // the address.
    if (/llegu|afuera|estoy en/.test(t)) return '¡Ya salgo! 🙌';
    if (/d[oó]nde|direcci|ubicaci/.test(t)) return 'Es la casa de portón negro, frente a la plaza';
    if (/vuelto|cambio|efectivo/.test(t)) return 'Pago en efectivo, tengo justo';
    return pick(replies);
  }

  async function pollChats(): Promise<void> {
    try {
      const r = await call('GET', `/bot/mensajes?despues=${lastMessage}`);
      const mensajes =
        (r.json.mensajes as { id: number; id_viaje: number; mensaje: string }[] | undefined) ?? [];
      for (const m of mensajes) {
        lastMessage = Math.max(lastMessage, m.id);
        // A driver's message means the order was taken, so its customer no longer cancels it.
        pending.delete(m.id_viaje);
        // Answers after 1.5 to 3.5 seconds, without holding up the next poll.
        later(1500 + random() * 2000, async () => {
          const res = await call('POST', `/bot/pedidos/${m.id_viaje}/mensajes`, {
            mensaje: reply(m.mensaje),
          });
          if (res.status === 201) log(`el cliente del viaje #${m.id_viaje} respondió`);
        });
      }
    } finally {
      // In finally, so a failed poll does not end the loop; the error still reaches the log in
      // later.
      later(2000, pollChats);
    }
  }

  later(500, placeOrder);
  later(1000, pollChats);
  later(10_000, impatient);
  return {
    stop() {
      // Set before clearing: requests already under way are not aborted, and this flag keeps them
      // from scheduling more.
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/**
 * True only when this module is the script Node was started with, so importing startSimulator runs
 * nothing by itself.
 */
const isMain =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const botKey = process.env.LUMO_BOT_KEY;
  if (!botKey) {
    console.error('Falta LUMO_BOT_KEY (la clave que el servidor mostró en su primer arranque)');
    process.exit(1);
  }
  const sim = startSimulator({ baseUrl: process.env.LUMO_URL ?? 'http://127.0.0.1:8080', botKey });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A handler replaces Node's default ending on the signal, hence the explicit exit.
    process.on(signal, () => {
      sim.stop();
      process.exit(0);
    });
  }
}
