/*
 * Lays out the driver's home around one state object, which the banner, the duty card and the main
 * card receive whole. Data comes down through those three, each subscribing to the state for
 * itself, and taps go back up as calls to its methods, whose promises are not awaited here. The
 * two secondary cards show fixed text and only open their screens.
 */
import { useMemo } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { logOutOutline, walletOutline } from 'ionicons/icons';
import './index.css';
import { useScreenState } from '../../ui/use_screen_state';
import { Colors } from '../../ui/theme';
import { motoIcon } from '../../ui/moto_icon';
import { IconButton } from '../../ui/icon_button';

import { AjustesAvisos, PermisoAvisos } from '../avisos_repartidor_view';
import { _RepartidorDashboardScreenState } from './state';
import { BannerCanal, TarjetaPrincipal, TarjetaServicio, _buildTarjetaSecundaria } from './card';

export function RepartidorDashboardScreen() {
  // The count load, the duty read and the live channel start in the state's initState, not in its
  // constructor.
  const state = useScreenState((deps) => new _RepartidorDashboardScreenState(deps));
  // Keyed on the state object alone, so a render with the same state returns the same elements and
  // React can skip them. A changing field such as contador, read directly in this tree, would stay
  // at its first value; it belongs in a component that subscribes. avisos and entorno can be read
  // here because they are readonly and set once in the constructor.
  return useMemo(
    () => (
      <>
        <div className="rd-cabecera-fondo">
          <header className="rd-cabecera">
            <picture className="rd-logo-pic">
              <source
                type="image/webp"
                srcSet="assets/images/logo-50.webp 1x, assets/images/logo-100.webp 2x"
              />
              <img
                className="rd-logo"
                src="assets/images/logo-50.png"
                srcSet="assets/images/logo-50.png 1x, assets/images/logo-100.png 2x"
                width={50}
                height={50}
                alt="Logo de Lumo"
              />
            </picture>
            <div className="rd-saludo">
              <h1>¡Hola Equipo!</h1>
              <p>Listo para la ruta</p>
            </div>
            <IconButton className="rd-salir" label="Cerrar Sesión" onClick={() => void state._cerrarSesion()}>
              <IonIcon icon={logOutOutline} aria-hidden="true" />
            </IconButton>
          </header>
          <BannerCanal state={state} />
        </div>
        <IonContent className="rd-fondo">
          <div className="rd-cuerpo">
            <PermisoAvisos avisos={state.avisos} entorno={state.entorno} />
            <h2>Panel de Operaciones</h2>
            <TarjetaServicio state={state} />
            <TarjetaPrincipal state={state} />
            <div className="rd-fila">
              {_buildTarjetaSecundaria(
                'Mis Viajes',
                motoIcon,
                Colors.green800,
                () => void state._abrirMisViajes(),
              )}
              {_buildTarjetaSecundaria(
                'Mis Ganancias',
                walletOutline,
                Colors.blue900,
                () => void state._abrirMisGanancias(),
              )}
            </div>
            <AjustesAvisos avisos={state.avisos} />
          </div>
        </IonContent>
      </>
    ),
    [state],
  );
}
