import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Spinner } from '../ui/spinner';
import './splash_screen.css';

const SPLASH_MS = 3000;

export class _SplashScreenState extends ScreenState {
  private timerArmed = false;

  override initState(): void {
    // One timer for the screen's life: a StrictMode re-mount must not arm a second.
    if (this.timerArmed) return;
    this.timerArmed = true;
    // The page drew the same splash itself while the code loaded: the 3 s count from then,
    // so a slow download does not add its time to the wait before the login.
    const shown = Math.max(0, this.deps.pageAge?.() ?? 0);
    setTimeout(() => this._alTerminar(), Math.max(0, SPLASH_MS - shown));
  }

  _alTerminar(): void {
    // Without this check a late timer would send the user to login from whatever screen had
    // replaced this one.
    if (!this.mounted) return;
    this.deps.navigator.replace('login');
  }
}

export function SplashScreen() {
  useScreenState((deps) => new _SplashScreenState(deps));
  return (
    <main className="lumo-contenido splash-screen">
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
        <Spinner style={{ marginTop: 48, color: '#0D47A1' }} label="Cargando" />
        <p style={{ color: '#616161', marginTop: 16 }}>Cargando sistema...</p>
      </div>
      <div className="splash-footer">{'Versión 1.0.0\nLUMO CREACIÓN DE SOFTWARE'}</div>
    </main>
  );
}
