package com.quvela.ota.tool;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The bridge only sees plugins registered before it starts.
        registerPlugin(InstallPermissionPlugin.class);
        registerPlugin(RunKeeperPlugin.class);
        registerPlugin(SegmentWriterPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
