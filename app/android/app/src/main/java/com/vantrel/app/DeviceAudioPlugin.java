package com.vantrel.app;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The ringer mode by name (the interface sounds play only in "normal") and the media volume (the recording
 * screen warns when it is low). Native because no maintained Capacitor plugin reads either: the one ringer
 * plugin there is answers only "muted or not".
 */
@CapacitorPlugin(name = "DeviceAudio")
public class DeviceAudioPlugin extends Plugin {

    @PluginMethod
    public void getRingerMode(PluginCall call) {
        AudioManager audio = audioManager(call);
        if (audio == null) return;
        JSObject answer = new JSObject();
        answer.put("mode", modeName(audio.getRingerMode()));
        call.resolve(answer);
    }

    /** The music stream's volume as a fraction of its maximum, 0.0 to 1.0. */
    @PluginMethod
    public void getMediaVolume(PluginCall call) {
        AudioManager audio = audioManager(call);
        if (audio == null) return;
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        if (max <= 0) {
            call.reject("The media stream reports no volume range");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("volume", (double) audio.getStreamVolume(AudioManager.STREAM_MUSIC) / max);
        call.resolve(answer);
    }

    private AudioManager audioManager(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) call.reject("The audio service is not available");
        return audio;
    }

    private static String modeName(int mode) {
        switch (mode) {
            case AudioManager.RINGER_MODE_NORMAL:
                return "normal";
            case AudioManager.RINGER_MODE_SILENT:
                return "silent";
            case AudioManager.RINGER_MODE_VIBRATE:
                return "vibrate";
            default:
                return "unknown";
        }
    }
}
