package com.quvela.ota.tool;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The Cancel action of the ongoing notice (not exported: only its own PendingIntent reaches it). */
public class RunKeeperCancelReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        RunKeeperPlugin.cancelTapped(context);
    }
}
