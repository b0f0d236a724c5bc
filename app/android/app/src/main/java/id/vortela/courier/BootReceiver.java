package id.vortela.courier;

import android.app.NotificationManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import java.util.ArrayList;

/**
 * Starts the sync foreground service after the device boots (or the app is updated), with the same
 * notification the app starts it with, so the process stays up without the courier opening the app.
 */
public class BootReceiver extends BroadcastReceiver {

    private static final String TAG = "VortelaBoot";

    // Must match the background service configuration in the web code (checked by a unit test).
    static final String CHANNEL_ID = "vortela_sync_channel";
    static final int NOTIFICATION_ID = 112233;
    static final String TITLE = "VORTELA Sync Running";
    static final String TEXT = "Monitoring connectivity and telemetry queues...";
    static final String SMALL_ICON = "ic_stat_vortela";

    // Android 15 (API 35) refuses dataSync foreground services started from BOOT_COMPLETED; starting
    // one anyway would crash the app when the service cannot go foreground in time.
    private static final int FIRST_SDK_WITHOUT_BOOT_START = 35;

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        if (Build.VERSION.SDK_INT >= FIRST_SDK_WITHOUT_BOOT_START) {
            Log.i(TAG, "Sync service waits for the next app start on this Android version.");
            return;
        }
        // The app creates the channel at its first start; before that there is nothing to sync.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (manager == null || manager.getNotificationChannel(CHANNEL_ID) == null) {
                return;
            }
        }

        Bundle notification = new Bundle();
        notification.putString("title", TITLE);
        notification.putString("body", TEXT);
        notification.putInt("id", NOTIFICATION_ID);
        notification.putInt("icon", context.getResources().getIdentifier(SMALL_ICON, "drawable", context.getPackageName()));
        notification.putBoolean("silent", false);
        notification.putParcelableArrayList("buttons", new ArrayList<Bundle>());
        notification.putInt("serviceType", 0);

        Intent service = new Intent(context, AndroidForegroundService.class);
        service.putExtra("notification", notification);
        service.putExtra("channelId", CHANNEL_ID);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.startForegroundService(service);
            } else {
                context.startService(service);
            }
        } catch (RuntimeException error) {
            Log.w(TAG, "Sync service could not start after boot.", error);
        }
    }
}
