// A short two-tone sound and a vibration for a new order while the app is
// open: the system's notification may be silenced or slow, and a driver with
// the app in front of him must still hear it. Web Audio plays in the phone
// apps' web view too, so both use this one.
import type { AlertSound } from './types';
import { whenIdle } from './idle';

type AudioContextClass = typeof AudioContext;

const RESUME_MS = 500;
/** At the latest this long after `prepare`, even on a page that never goes quite idle. */
const PREPARE_WITHIN_MS = 3000;

export class WebAlertSound implements AlertSound {
  private context: AudioContext | null = null;
  private preparing = false;

  constructor(private readonly host: typeof globalThis = globalThis) {}

  private audioContext(): AudioContext | null {
    if (this.context) return this.context;
    const Ctx = (this.host.AudioContext ??
      (this.host as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
      AudioContextClass | undefined;
    if (!Ctx) return null;
    this.context = new Ctx();
    return this.context;
  }

  /**
   * Making the audio context takes a slow phone tens of milliseconds (60 ms at a quarter of a
   * desktop's speed): made at the first order, it held back that order's card by as much.
   */
  prepare(): void {
    if (this.context || this.preparing) return;
    this.preparing = true;
    const run = () => {
      try {
        this.audioContext();
      } catch {
        // A browser that refuses a context now is asked again by the first order.
      }
    };
    whenIdle(run, PREPARE_WITHIN_MS, this.host);
  }

  async play(): Promise<void> {
    try {
      this.host.navigator?.vibrate?.([250, 100, 250]);
    } catch {
      // A browser that refuses vibration still plays the sound.
    }
    const ctx = this.audioContext();
    if (!ctx) return;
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
