import Capacitor
import UIKit

/// The bridge's view controller, with the app's own plugins, which `cap sync` does not find.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(TapFeedbackPlugin())
        bridge?.registerPluginInstance(KeepAwakePlugin())
    }
}
