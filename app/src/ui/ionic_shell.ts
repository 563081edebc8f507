// Ionic itself: its configuration and the <ion-app> element the root has drawn from the
// start. The screens that draw Ionic's components import this first, so the configuration is
// in place before any of them is created; the splash and the login need none of it.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });
defineIonApp();
