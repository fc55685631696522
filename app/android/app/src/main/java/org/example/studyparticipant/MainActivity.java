package org.example.studyparticipant;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The channel that momentary-assessment prompts are sent to (the push message's existing_android_channel_id). */
    static final String EMA_CHANNEL_ID = "ema_prompts";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createEmaChannel();
    }

    /** Prompts are time-bound, so they sound and show at once; the participant can still tune them in the phone's settings. */
    private void createEmaChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return;
        }
        NotificationChannel channel = new NotificationChannel(
            EMA_CHANNEL_ID,
            getString(R.string.ema_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(R.string.ema_channel_description));
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
