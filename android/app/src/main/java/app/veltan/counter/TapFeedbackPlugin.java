package app.veltan.counter;

import android.view.HapticFeedbackConstants;
import android.view.SoundEffectConstants;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What a native view gives for a tap and the page's WebView does not: the
 * system click sound and a light haptic tick. Both go through the WebView
 * itself, so the user's settings for touch sounds and touch feedback apply and
 * no permission is needed.
 */
@CapacitorPlugin(name = "TapFeedback")
public class TapFeedbackPlugin extends Plugin {

    @PluginMethod
    public void click(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            getBridge().getWebView().playSoundEffect(SoundEffectConstants.CLICK);
            call.resolve();
        });
    }

    @PluginMethod
    public void tick(PluginCall call) {
        getBridge().executeOnMainThread(() -> {
            getBridge().getWebView().performHapticFeedback(HapticFeedbackConstants.KEYBOARD_TAP);
            call.resolve();
        });
    }
}
