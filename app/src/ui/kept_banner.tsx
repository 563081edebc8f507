import { OfflineBanner } from './load_views';

const hora = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "Sin conexión · datos de las HH:MM": what is on screen was kept on the phone at that time. */
export function textoDatosGuardados(guardadoEn: number): string {
  return `Sin conexión · datos de las ${hora.format(new Date(guardadoEn))}`;
}

/**
 * The offline banner, or in its place the time of the kept data on screen: both say the same
 * connection is gone, and the driver needs to know how old what he reads is.
 */
export function KeptOrOfflineBanner({
  offline,
  guardadoEn,
}: {
  offline: boolean;
  guardadoEn: number | null;
}) {
  if (guardadoEn === null) return <OfflineBanner visible={offline} />;
  return (
    <div className="lumo-sin-conexion" role="status">
      <div className="lumo-sin-conexion-texto">{textoDatosGuardados(guardadoEn)}</div>
    </div>
  );
}
