package com.korvant.app;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The page comes from https://localhost, so a debug build's plain-http development backend would be
        // refused as mixed content; the network security config still limits plain http to that one host.
        if (BuildConfig.HAS_DEV_HOST) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
