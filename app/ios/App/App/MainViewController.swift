import Capacitor

/// The app's bridge view controller (Main.storyboard names it): registers the app's own plugins, which live in
/// this project rather than in npm packages, once the bridge is up.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DeviceAudioPlugin())
    }
}
