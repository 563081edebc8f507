// A short two-tone sound and a vibration for a new order while the app is
// open: the system's notification may be silenced or slow, and a driver with
// the app in front of him must still hear it. Web Audio plays in the phone
// apps' web view too, so both use this one.
import type { AlertSound } from './types';

type AudioContextClass = typeof AudioContext;

const RESUME_MS = 500;

export class WebAlertSound implements AlertSound {
  private context: AudioContext | null = null;

  constructor(private readonly host: typeof globalThis = globalThis) {}

  async play(): Promise<void> {
    try {
      this.host.navigator?.vibrate?.([250, 100, 250]);
    } catch {
      // A browser that refuses vibration still plays the sound.
    }
    const Ctx = (this.host.AudioContext ??
      (this.host as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
      AudioContextClass | undefined;
    if (!Ctx) return;
    this.context ??= new Ctx();
    const ctx = this.context;
    // A context the browser keeps suspended (no tap on the page yet) would play this tone late,
    // whenever it is let go: a late sound is worse than none.
    if (ctx.state === 'suspended')
      await Promise.race([
        ctx.resume().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, RESUME_MS)),
      ]);
    if (ctx.state !== 'running') return;
    const t = ctx.currentTime;
    const tone = ctx.createOscillator();
    const volume = ctx.createGain();
    tone.type = 'square';
    tone.frequency.setValueAtTime(880, t);
    tone.frequency.setValueAtTime(1320, t + 0.18);
    volume.gain.setValueAtTime(0.0001, t);
    volume.gain.exponentialRampToValueAtTime(0.35, t + 0.02);
    volume.gain.setValueAtTime(0.35, t + 0.34);
    volume.gain.exponentialRampToValueAtTime(0.0001, t + 0.4);
    tone.connect(volume).connect(ctx.destination);
    tone.start(t);
    tone.stop(t + 0.42);
  }
}
