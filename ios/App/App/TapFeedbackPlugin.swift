import Capacitor
import UIKit

/// A light haptic tick for a counted tap. iOS controls make no click sound,
/// so there is nothing else to give; the system's own haptics setting applies.
@objc(TapFeedbackPlugin)
public class TapFeedbackPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TapFeedbackPlugin"
    public let jsName = "TapFeedback"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "tick", returnType: CAPPluginReturnPromise),
    ]

    private var generator: UIImpactFeedbackGenerator?

    @objc func tick(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let generator = self.generator ?? UIImpactFeedbackGenerator(style: .light)
            self.generator = generator
            generator.impactOccurred()
            // Keeps the engine warm for the next tap of a quick run.
            generator.prepare()
            call.resolve()
        }
    }
}
