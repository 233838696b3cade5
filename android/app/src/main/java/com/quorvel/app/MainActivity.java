package com.quorvel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project, not in a package: register it by hand.
        registerPlugin(QuorvelAppPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
