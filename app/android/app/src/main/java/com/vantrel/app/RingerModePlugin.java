package com.vantrel.app;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's ringer mode by name, for the interface sounds (they play only in "normal"). Native because no
 * maintained Capacitor plugin reports the three modes: the one that exists answers only "muted or not".
 */
@CapacitorPlugin(name = "RingerMode")
public class RingerModePlugin extends Plugin {

    @PluginMethod
    public void getRingerMode(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("The audio service is not available");
            return;
        }
        JSObject answer = new JSObject();
        answer.put("mode", modeName(audio.getRingerMode()));
        call.resolve(answer);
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
