package com.quorvex.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the bridge is built: it takes over the web view's client while loading plugins.
        registerPlugin(CrossOriginIsolation.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
