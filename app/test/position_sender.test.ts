/*
 * Checks when PositionSender passes a position on, using a phone and a clock that the test moves
 * by hand. Readings enter through FakePhone.at, and the fake transport logs each send with the
 * clock's time, so most checks compare times and latitudes. The first reading goes at once; later
 * sends stay at least 10 s apart and need a 25 m move, or else a minute since the last send. A
 * test calls start() before at(), because without a listener a reading is only stored.
 */
import { describe, expect, it } from 'vitest';
import {
  PositionSender,
  distanceM,
  type Entrega,
  type PosicionEnviada,
} from '../src/services/position_sender';
import type { EventoPosicion, Lectura, PositionSource } from '../src/platform/position';
import { FakeClock, flush } from './support/fakes';

/** A phone whose position the test moves; `current()` answers where it is now. */
class FakePhone implements PositionSource {
  listener: ((e: EventoPosicion) => void) | null = null;
  /**
   * Open watches: it goes up on watch and down on the returned stop function, so 0 means the
   * sender has let go of the phone.
   */
  watching = 0;
  asked = 0;
  here: Lectura | null = null;
  denied = false;
  constructor(private readonly clock: FakeClock) {}
  watch(listener: (e: EventoPosicion) => void) {
    this.watching++;
    this.listener = listener;
    // Deferred so that the refusal arrives after watch() has returned, not in the middle of the
    // sender's start().
    if (this.denied) queueMicrotask(() => listener({ kind: 'denegada' }));
    return () => {
      this.watching--;
      this.listener = null;
    };
  }
  async current(): Promise<EventoPosicion> {
    this.asked++;
    if (this.denied) return { kind: 'denegada' };
    // Same place but stamped with the current time, which lets a test tell a fresh reading from
    // the last watched one.
    return this.here
      ? { kind: 'lectura', lectura: { ...this.here, tomadaEn: this.clock.now } }
      : { kind: 'error', motivo: 'sin señal' };
  }
  async battery() {
    return 57;
  }
  /** The phone reports a reading at (lat, lng) now. */
  at(lat: number, lng = -57.5) {
    this.here = { lat, lng, precisionM: 8, tomadaEn: this.clock.now };
    this.listener?.({ kind: 'lectura', lectura: this.here });
  }
}

/** Metres north of -25.0 as a latitude (a degree of latitude is about 111.2 km). */
const north = (m: number) => -25 + m / 111_195;

function setup() {
  const clock = new FakeClock();
  clock.now = Date.parse('2026-12-31T12:00:00Z');
  const phone = new FakePhone(clock);
  const sent: { at: number; p: PosicionEnviada; via: string }[] = [];
  const transport = {
    answer: 'ok' as Entrega,
    channelUp: true,
    async send(p: PosicionEnviada): Promise<Entrega> {
      // Logged before answering, so attempts that the transport reports as undelivered count as
      // sends too.
      sent.push({ at: clock.now, p, via: this.channelUp ? 'canal' : 'rest' });
      return this.answer;
    },
  };
  const heard: string[] = [];
  const sender = new PositionSender(phone, transport, clock, () => clock.now, {
    onDenied: () => heard.push('denegada'),
    onReading: () => heard.push('lectura'),
    onOffDuty: () => heard.push('fuera'),
  });
  // Moves in steps of at most one second and flushes after each, so asynchronous work begun by a
  // timer settles before time goes on. For example, 2500 ms runs as 1000, 1000 and 500.
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      clock.advance(Math.min(1000, ms - t));
      await flush();
    }
  };
  return { clock, phone, sent, transport, heard, sender, advance };
}

describe('when a driver’s position goes to the server', () => {
  it('measures distance close enough for the 25 m rule', () => {
    expect(distanceM({ lat: north(0), lng: -57.5 }, { lat: north(25), lng: -57.5 })).toBeCloseTo(25, 0);
  });

  it('sends the first reading at once, then a move of 25 m, never within 10 s of the last send', async () => {
    const { phone, sent, sender, advance, clock } = setup();
    const t0 = clock.now;
    sender.start();
    phone.at(north(0));
    await flush();
    expect(sent.map((s) => s.p)).toEqual([
      { lat: north(0), lng: -57.5, precision_m: 8, tomada_en: new Date(t0).toISOString(), bateria: 57 },
    ]);

    // 20 m is no move; 30 m is, but only 10 s after the last send.
    await advance(2000);
    phone.at(north(20));
    await flush();
    await advance(1000);
    phone.at(north(30));
    await flush();
    expect(sent).toHaveLength(1);
    // The 30 m reading came at 3 s, so this reaches 9 s, still inside the gap; the next second
    // reaches 10 s and releases it.
    await advance(6000);
    expect(sent).toHaveLength(1);
    await advance(1000);
    expect(sent.map((s) => [s.at - t0, s.p.lat])).toEqual([
      [0, north(0)],
      [10_000, north(30)],
    ]);

    // Moving fast: one send every 10 s, each with the newest reading.
    for (let i = 1; i <= 30; i++) {
      // The clock moves before the phone does, so a send falling due here carries the previous
      // second's reading. Readings run from 11 s to 40 s, with sends at 20, 30 and 40 s.
      await advance(1000);
      phone.at(north(30 + i * 15));
    }
    // After slice(1), index i points at the send before s, so each gap is between neighbours.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10_000);
    expect(sent.length).toBe(5);
    // The last reading is 15 m from the one sent at 40 s: it waits for the quiet minute.
    await advance(59_000);
    expect(sent.length).toBe(5);
    await advance(1000);
    expect(sent.length).toBe(6);
    // The send at 40 s plus a quiet minute gives 100 s, and the latitude is 30 + 30 * 15 = 480 m
    // north.
    expect([sent[5].at - t0, sent[5].p.lat]).toEqual([100_000, north(30 + 30 * 15)]);
  });

  it('standing still, asks the phone afresh and sends once a minute', async () => {
    const { phone, sent, sender, advance, clock } = setup();
    const t0 = clock.now;
    sender.start();
    phone.at(north(0));
    await flush();
    await advance(59_000);
    expect(sent).toHaveLength(1);
    await advance(1000);
    expect(sent.map((s) => s.at - t0)).toEqual([0, 60_000]);
    // The watched reading was stamped t0, so this later time can only come from asking the phone
    // through current().
    expect(sent[1].p.tomada_en).toBe(new Date(t0 + 60_000).toISOString());
    await advance(120_000);
    expect(sent.map((s) => s.at - t0)).toEqual([0, 60_000, 120_000, 180_000]);
  });

  it('off duty reads and sends nothing; the server saying "off duty" stops it too', async () => {
    const { phone, sent, sender, advance, heard, transport } = setup();
    sender.start();
    phone.at(north(0));
    await flush();
    sender.stop();
    expect(phone.watching).toBe(0);
    phone.at(north(500));
    await advance(300_000);
    expect(sent).toHaveLength(1);
    // Five minutes passed without a question to the phone, so stop() also ends the once-a-minute
    // check.
    expect(phone.asked).toBe(0);

    sender.start();
    transport.answer = 'fuera_de_servicio';
    phone.at(north(1000));
    await flush();
    expect(heard).toContain('fuera');
  });

  it('retries a position that was not delivered after the gap, not at once', async () => {
    const { phone, sent, sender, advance, transport, clock } = setup();
    const t0 = clock.now;
    transport.answer = 'sin_conexion';
    sender.start();
    phone.at(north(0));
    await flush();
    // A 1 m move would not earn a send by itself; the retry at 10 s happens because the first was
    // undelivered, and it carries this newer reading.
    phone.at(north(1));
    await flush();
    await advance(5000);
    expect(sent).toHaveLength(1);
    transport.answer = 'ok';
    await advance(5000);
    expect(sent.map((s) => [s.at - t0, s.p.lat])).toEqual([
      [0, north(0)],
      [10_000, north(1)],
    ]);
    // Reaches 40 s. The position was delivered at 10 s, so the next one is not due until 70 s.
    await advance(30_000);
    expect(sent).toHaveLength(2);
  });

  it('tells a refused permission, and keeps trying nothing until a reading comes', async () => {
    const { phone, sent, sender, advance, heard } = setup();
    phone.denied = true;
    sender.start();
    await flush();
    expect(heard).toEqual(['denegada']);
    await advance(180_000);
    expect(sent).toHaveLength(0);
    phone.denied = false;
    // This reaches the sender only through its listener, so a refusal must not leave it without a
    // watch.
    phone.at(north(0));
    await flush();
    expect(heard[heard.length - 1]).toBe('lectura');
    expect(sent).toHaveLength(1);
  });
});
