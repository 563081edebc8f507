package py.lumo.appinterna;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // The same channel, with the same settings, that the web layer creates for
    // the new-trip notification (importance 5, vibration, public on the lock
    // screen, the default sound). Made here too so that a push shown by the
    // system while the app is in the background always finds it; whichever
    // side creates it first defines it, and a second creation changes nothing.
    static final String CANAL_PEDIDOS = "canal_pedidos_app";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        crearCanalPedidos();
    }

    private void crearCanalPedidos() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel canal = new NotificationChannel(
            CANAL_PEDIDOS,
            "Nuevos Pedidos",
            NotificationManager.IMPORTANCE_MAX
        );
        canal.setDescription("Notificaciones de nuevos viajes");
        canal.enableVibration(true);
        canal.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        manager.createNotificationChannel(canal);
    }
}
