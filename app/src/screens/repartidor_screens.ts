// The driver's screens travel as one chunk: an administrator's browser never
// downloads them, and once the home is open its cards open at once.
// Ionic's configuration before any of these screens creates one of its components.
import '../ui/ionic_shell';
export { RepartidorDashboardScreen } from './repartidor_dashboard';
export { RepartidorViajesDisponiblesScreen } from './repartidor_viajes_disponibles';
export { RepartidorMisViajesScreen } from './repartidor_mis_viajes';
export { RepartidorMisGananciasScreen } from './repartidor_mis_ganancias_screen';
export { RepartidorChatScreen } from './repartidor_chat';
export { FotoCompletaScreen } from './trip_photos_view';
