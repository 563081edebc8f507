// The administrator's screens travel as one chunk: a driver's phone never
// downloads them, and once the control centre is open its cards open at once.
// Ionic's configuration before any of these screens creates one of its components.
import '../ui/ionic_shell';
export { AdminDashboardScreen } from './admin_dashboard_screen';
export { AdminViajesScreen } from './admin_viajes_screen';
export { AdminHistorialScreen } from './admin_historial';
export { AdminColaboradoresScreen } from './admin_colaboradores';
export { AdminAjustesScreen } from './admin_ajustes_screen';
export { FotoCompletaScreen } from './trip_photos_view';
export { AdminCajaScreen } from './admin_caja';
