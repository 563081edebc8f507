import { IonContent, IonSpinner } from '@ionic/react';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { LoginScreen } from './login_screen';

export const SPLASH_MS = 3000;
export const CICLO_MS = 1200;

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
    this.deps.navigator.replace(() => <LoginScreen />);
  }
}

export function SplashScreen() {
  useScreenState((deps) => new _SplashScreenState(deps));
  return (
    <IonContent fullscreen className="splash-screen">
      <style>{`
        .splash-screen { --background: #ffffff; }
        .splash-col { min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; }
        .splash-pic { display: contents; }
        .splash-logo { width: 220px; max-width: 70vw; height: auto; animation: splash-respira ${CICLO_MS}ms cubic-bezier(0.42, 0, 0.58, 1) infinite alternate; transform: scale(0.85); }
        @keyframes splash-respira { from { transform: scale(0.85); } to { transform: scale(1.05); } }
        .splash-footer { position: absolute; left: 0; right: 0; bottom: calc(24px + env(safe-area-inset-bottom)); text-align: center; font-size: 12px; color: #757575; white-space: pre-line; }
      `}</style>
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
