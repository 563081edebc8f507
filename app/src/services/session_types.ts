/** The session keys, the complete list. */
export const SessionKeys = {
  token: 'token',
  rol: 'rol',
  nombre: 'nombre',
  telefonoInterno: 'lumo_telefono_interno',
  passwordInterna: 'lumo_password_interna',
  fcmToken: 'fcm_token_repartidor',
  notificacionesActivas: 'notificaciones_activas',
} as const;

export interface SessionStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Full clear (administrator sign-out): every entry, the protected ones included. */
  clear(): Promise<void>;
  /** Driver sign-out: removes "token", "rol", "fcm_token_repartidor", in this order. */
  driverSessionEnd(): Promise<void>;
}
