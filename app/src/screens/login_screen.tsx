import { useEffect } from 'react';
import {
  downloadOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import './login_screen.css';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/spinner';
import { loadIonicWhenIdle } from '../ui/ionic_later';
import { SessionKeys } from '../services/session_types';
import type { LoginResult } from '../services/api_types';
import { errorText } from '../services/error_text';
import { LIMITES_TEXTO } from '@lumo/contract/rules';

const MSG_CAMPOS_VACIOS = 'Por favor completa todos los campos';
const MSG_ROL_DESCONOCIDO = 'Rol desconocido';
const MSG_ERROR_AUTENTICACION = 'Error de autenticación';

/** The text of one field, owned by the screen's state rather than by the input element. */
class TextFieldController {
  /**
   * A plain property: assigning it does not redraw anything by itself, so the screen's state
   * writes it inside setState.
   */
  text = '';
}

export class _LoginScreenState extends ScreenState {
  readonly telefonoController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  /** A sign-in request is in flight. */
  cargando = false;
  ocultarPassword = true;
  recordarme = true;
  /** The browser offers to install the app: "Instalar la app" is shown. */
  instalable = false;
  private dejarDeEscuchar: (() => void) | null = null;
  /** Why the app came back here by itself (the server ended the session), until a new attempt. */
  aviso: string | null = null;

  override initState(): void {
    this.aviso = this.deps.sesionTerminada?.takeNotice() ?? this.aviso;
    void this._cargarCredencialesGuardadas();
    const install = this.deps.platform.install;
    if (install) {
      this.instalable = install.available;
      this.dejarDeEscuchar = install.onChange(() =>
        this.setState(() => (this.instalable = install.available)),
      );
    }
  }

  override dispose(): void {
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
  }

  /** The browser's own install dialog; what it decides is the browser's to show. */
  async _instalarApp(): Promise<void> {
    const install = this.deps.platform.install;
    if (!install) return;
    try {
      await install.prompt();
    } catch (e) {
      this.deps.platform.log.log('❌ No se pudo instalar la app: ' + errorText(e));
    }
  }

  async _cargarCredencialesGuardadas(): Promise<void> {
    const { store } = this.deps;
    let telefono: string;
    let password: string;
    try {
      telefono = (await store.getString(SessionKeys.telefonoInterno)) ?? '';
      password = (await store.getString(SessionKeys.passwordInterna)) ?? '';
    } catch (e) {
      // The store could not be read: the fields simply stay empty.
      this.deps.platform.log.log('❌ No se pudieron leer las credenciales guardadas: ' + errorText(e));
      return;
    }
    if (!this.mounted) return;
    // A slow store (its first read on a cheap phone) may answer after the driver began to
    // type: what he typed stays, only a field he has not touched is filled.
    this.setState(() => {
      if (!this.telefonoEscrito) {
        this.telefonoController.text = telefono;
        if (telefono !== '') this.recordarme = true;
      }
      if (!this.passwordEscrita) this.passwordController.text = password;
    });
  }

  private telefonoEscrito = false;
  private passwordEscrita = false;

  setTelefono(text: string): void {
    this.telefonoEscrito = true;
    this.setState(() => (this.telefonoController.text = text));
  }

  setPassword(text: string): void {
    this.passwordEscrita = true;
    this.setState(() => (this.passwordController.text = text));
  }

  toggleOcultarPassword(): void {
    this.setState(() => (this.ocultarPassword = !this.ocultarPassword));
  }

  /** The check box's new value; an undetermined one counts as unchecked. */
  setRecordarme(value: boolean | null | undefined): void {
    this.setState(() => (this.recordarme = value === true));
  }

  async _iniciarSesion(): Promise<void> {
    if (this.cargando) return;
    const telefono = this.telefonoController.text.trim();
    const password = this.passwordController.text.trim();
    const { messages, store, navigator } = this.deps;
    if (telefono === '' || password === '') {
      messages.showSnackBar({ text: MSG_CAMPOS_VACIOS, background: Colors.orange800, durationMs: 4000 });
      return;
    }

    this.setState(() => {
      this.cargando = true;
      this.aviso = null;
    });
    let result: LoginResult | null;
    try {
      // One ApiService per attempt, dropped when the attempt ends.
      result = await this.deps.api().login(telefono, password);
    } catch (e) {
      // An answer the client could not read: no result, but the user must be able to try again.
      this.deps.platform.log.log('❌ Error al iniciar sesión: ' + errorText(e));
      result = null;
    }
    if (!this.mounted) return;
    this.setState(() => (this.cargando = false));

    if (result === null || result.success !== true) {
      const msg = result && typeof result.msg === 'string' ? result.msg : MSG_ERROR_AUTENTICACION;
      messages.showSnackBar({ text: msg, background: Colors.red700, durationMs: 4000 });
      return;
    }

    try {
      if (this.recordarme) {
        await store.setString(SessionKeys.telefonoInterno, telefono);
        await store.setString(SessionKeys.passwordInterna, password);
      } else {
        await store.remove(SessionKeys.telefonoInterno);
        await store.remove(SessionKeys.passwordInterna);
      }
    } catch (e) {
      // A store that cannot persist ends the attempt without a message; the user may press again.
      this.deps.platform.log.log('❌ No se pudieron guardar las credenciales: ' + errorText(e));
      return;
    }
    // Replacing from a screen that is already gone would replace whichever screen took its place.
    if (!this.mounted) return;

    if (result.rol === 'admin') {
      navigator.replace('admin_dashboard');
    } else if (result.rol === 'repartidor') {
      navigator.replace('repartidor_dashboard');
    } else {
      messages.showSnackBar({ text: MSG_ROL_DESCONOCIDO, background: Colors.red700, durationMs: 4000 });
    }
  }
}

export function LoginScreen() {
  const state = useScreenState((deps) => new _LoginScreenState(deps));
  // Drawn and usable without the toolkit; the role's screens need it next.
  useEffect(() => loadIonicWhenIdle(), []);
  const oculta = state.ocultarPassword;
  return (
    <main className="lumo-contenido login-screen">
      <div className="login-col">
        <div className="login-card">
          <Icon icon={motoIcon} style={{ fontSize: 72, color: Colors.darkBlue }} />
          <h1>Portal de Equipo</h1>
          <p className="login-lead">Ingresa tus credenciales para comenzar tu jornada.</p>
          {state.aviso !== null && (
            <p className="login-aviso" role="alert">
              {state.aviso}
            </p>
          )}

          {/*
            A form so password managers recognise the pair. It has no submit button, so
            Enter in either field signs in here; Enter on the eye button stays that
            button's own.
          */}
          <form
            onSubmit={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
              e.preventDefault();
              void state._iniciarSesion();
            }}
            noValidate
          >
            <label className="login-campo">
              <Icon icon={phonePortraitOutline} className="login-campo-icono" />
              <input
                type="tel"
                inputMode="tel"
                name="telefono"
                autoComplete="tel"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                placeholder="Teléfono"
                aria-label="Teléfono"
                maxLength={LIMITES_TEXTO.telefono}
                value={state.telefonoController.text}
                onChange={(e) => state.setTelefono(e.target.value)}
              />
            </label>

            <label className="login-campo">
              <Icon icon={lockClosedOutline} className="login-campo-icono" />
              <input
                type={oculta ? 'password' : 'text'}
                inputMode="text"
                name="password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                placeholder="Contraseña"
                aria-label="Contraseña"
                maxLength={LIMITES_TEXTO.password}
                value={state.passwordController.text}
                onChange={(e) => state.setPassword(e.target.value)}
              />
              <button
                type="button"
                className="login-eye"
                aria-label={oculta ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                title={oculta ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                onClick={() => state.toggleOcultarPassword()}
              >
                <Icon icon={oculta ? eyeOutline : eyeOffOutline} />
              </button>
            </label>
          </form>

          <label className="login-remember">
            <input
              type="checkbox"
              checked={state.recordarme}
              onChange={(e) => state.setRecordarme(e.target.checked)}
            />
            <span>Mantener sesión iniciada</span>
          </label>

          <button
            type="button"
            className="login-boton login-submit"
            disabled={state.cargando}
            aria-busy={state.cargando}
            onClick={() => void state._iniciarSesion()}
          >
            {state.cargando ? <Spinner label="Ingresando" /> : 'INGRESAR'}
          </button>

          {state.instalable && (
            <button
              type="button"
              className="login-boton login-install"
              onClick={() => void state._instalarApp()}
            >
              <Icon icon={downloadOutline} />
              Instalar la app
            </button>
          )}
        </div>
      </div>
    </main>
  );
}
