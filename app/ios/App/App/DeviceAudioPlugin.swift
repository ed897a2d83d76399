import AVFoundation
import Capacitor

/// The media volume for the recording screen's low-volume warning: no maintained Capacitor plugin reads it.
/// (The ringer mode has no iOS counterpart: the silent switch cannot be read, so the app asks only Android.)
@objc(DeviceAudioPlugin)
public class DeviceAudioPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceAudioPlugin"
    public let jsName = "DeviceAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getMediaVolume", returnType: CAPPluginReturnPromise)
    ]

    /// The output volume of the current audio route, 0.0 to 1.0: the volume media plays at.
    @objc func getMediaVolume(_ call: CAPPluginCall) {
        call.resolve(["volume": Double(AVAudioSession.sharedInstance().outputVolume)])
    }
}
