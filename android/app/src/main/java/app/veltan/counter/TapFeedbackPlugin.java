package app.veltan.counter;

import android.view.HapticFeedbackConstants;
import android.view.SoundEffectConstants;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What a native view gives for a tap and the page's WebView does not: the
 * system click sound and a light haptic tick. Both go through the WebView
 * itself, so the user's settings for touch sounds and touch feedback apply and
 * no permission is needed. And the window's keep-screen-on flag while the user
 * counts, which needs no permission either and applies only while it is shown.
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

    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        getBridge().executeOnMainThread(() -> {
            if (on) {
                getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            } else {
                getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            }
            call.resolve();
        });
    }
}
