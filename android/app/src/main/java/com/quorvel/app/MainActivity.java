package com.quorvel.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project, not in a package: register it by hand.
        registerPlugin(QuorvelAppPlugin.class);
        // Edge to edge on every Android version, as Android 15 and later enforce it:
        // the web view reaches under the status and gesture bars, and the page keeps
        // its controls out of the insets that Capacitor hands it (capacitor.config.ts).
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
