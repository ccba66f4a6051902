package app.tessivo.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, before the bridge is made.
        registerPlugin(CallLinePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
