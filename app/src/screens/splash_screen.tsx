import { IonContent, IonSpinner } from '@ionic/react';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import './splash_screen.css';

export const SPLASH_MS = 3000;
export const CICLO_MS = 1200;

/** Material's ease-in-out (cubic 0.42, 0, 0.58, 1), the curve the logo breathes on. */
export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  // Solve the bezier's x(u) = x by bisection, then return y(u).
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * 0.42 + 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** The logo's scale for the clock value `t` in 0..1. */
export function _animacionEscala(t: number): number {
  return 0.85 + (1.05 - 0.85) * easeInOut(t);
}

export class _SplashScreenState extends ScreenState {
  private timerArmed = false;

  override initState(): void {
    // One timer for the screen's life: a StrictMode re-mount must not arm a second.
    if (this.timerArmed) return;
    this.timerArmed = true;
    setTimeout(() => this._alTerminar(), SPLASH_MS);
  }

  _alTerminar(): void {
    if (!this.mounted) return;
    this.deps.navigator.replace('login');
  }
}

export function SplashScreen() {
  useScreenState((deps) => new _SplashScreenState(deps));
  return (
    <IonContent fullscreen className="splash-screen">
      <div className="splash-col">
        <picture className="splash-pic">
          <source type="image/webp" srcSet="assets/images/logo-220.webp 1x, assets/images/logo-440.webp 2x" />
          <img
            className="splash-logo"
            src="assets/images/logo-220.png"
            srcSet="assets/images/logo-220.png 1x, assets/images/logo-440.png 2x"
            width={220}
            height={220}
            alt="Logo de Lumo"
          />
        </picture>
        <IonSpinner name="circular" style={{ marginTop: 48, color: '#0D47A1' }} aria-label="Cargando" />
        <p style={{ color: '#616161', marginTop: 16 }}>Cargando sistema...</p>
      </div>
      <div className="splash-footer">{'Versión 1.0.0\nLUMO CREACIÓN DE SOFTWARE'}</div>
    </IonContent>
  );
}
