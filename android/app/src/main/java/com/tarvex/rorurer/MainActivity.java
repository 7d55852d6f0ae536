package com.tarvex.rorurer;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(DeviceChannelPlugin.class);
        registerPlugin(DatabaseFilesPlugin.class);
        registerPlugin(CameraFilesPlugin.class);
        super.onCreate(savedInstanceState);
        // A release build never loads plain-HTTP content into the https page, whatever the
        // configuration it was synced with; only debug builds may talk to a laptop's server.
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (!debuggable && bridge != null && bridge.getWebView() != null) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        }
    }
}
