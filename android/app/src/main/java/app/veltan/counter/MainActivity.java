package app.veltan.counter;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The page draws under the system bars and keeps clear of them with the safe-area insets,
        // so the status bar shows the header bar's colour of the current mode. Before the bridge
        // starts: its system bars plugin then sets the bars' icons, and nothing sets them after it.
        EdgeToEdge.enable(this);
        // The app's own plugins are not found by `cap sync`: they must be known before the bridge starts.
        registerPlugin(TapFeedbackPlugin.class);
        registerPlugin(KeepAwakePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
