package app.kite.chat;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.TimeUnit;

/**
 * Voice notes from the microphone: AAC-LC in an MPEG-4 file, one recording at a time. The files live in
 * a folder of the app's cache under names made here; calls name a file only to pick one of ours, so the
 * web side can never point this plugin at another path. The microphone permission goes through
 * Capacitor's own checkPermissions / requestPermissions under the alias "microphone".
 */
@CapacitorPlugin(
    name = "VoiceRecorder",
    permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = VoiceRecorderPlugin.MICROPHONE) }
)
public class VoiceRecorderPlugin extends Plugin {

    static final String MICROPHONE = "microphone";
    private static final String FOLDER = "voice_recordings";

    private MediaRecorder recorder;
    private File recording;

    /** Files left by an earlier run (the app stopped mid-recording or mid-copy) belong to no one now. */
    @Override
    public void load() {
        try {
            File[] left = folder().listFiles();
            if (left != null) for (File file : left) file.delete();
        } catch (IOException ignored) {
            // No folder yet: nothing left over.
        }
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState(MICROPHONE) != PermissionState.GRANTED) {
            call.reject("The microphone may not be used", "permission_denied");
            return;
        }
        int bitRate = call.getInt("bitRate", 128000);
        int sampleRate = call.getInt("sampleRate", 44100);
        int channels = call.getInt("channels", 2);
        if (bitRate < 8000 || bitRate > 320000 || sampleRate < 8000 || sampleRate > 48000 || channels < 1 || channels > 2) {
            call.reject("Unsupported recording settings", "bad_args");
            return;
        }
        synchronized (this) {
            discard();
            File file = null;
            MediaRecorder next = null;
            try {
                file = newFile();
                next = newRecorder();
                // The plain microphone source: stock Android attaches echo cancellation, gain control and noise
                // suppression to the voice-call source only (a device maker may still tune this one).
                next.setAudioSource(MediaRecorder.AudioSource.MIC);
                next.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
                next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
                next.setAudioEncodingBitRate(bitRate);
                next.setAudioSamplingRate(sampleRate);
                next.setAudioChannels(channels);
                next.setOutputFile(file.getAbsolutePath());
                next.prepare();
                next.start();
            } catch (IOException | RuntimeException failed) {
                if (next != null) next.release();
                if (file != null) file.delete();
                call.reject("The recording could not start", "start_failed", failed);
                return;
            }
            recorder = next;
            recording = file;
            JSObject answer = new JSObject();
            answer.put("path", file.getAbsolutePath());
            call.resolve(answer);
        }
    }

    /** Answers the file's path and size, or neither when nothing playable was recorded. */
    @PluginMethod
    public void stop(PluginCall call) {
        JSObject answer = new JSObject();
        synchronized (this) {
            if (recorder == null || !isCurrent(call.getString("path"))) {
                call.resolve(answer);
                return;
            }
            MediaRecorder ending = recorder;
            File file = recording;
            recorder = null;
            recording = null;
            boolean complete;
            try {
                ending.stop();
                complete = true;
            } catch (RuntimeException tooShort) {
                // MediaRecorder refuses to stop a recording that received no audio yet; its file is unusable.
                complete = false;
            } finally {
                ending.release();
            }
            long size = file.length();
            if (!complete || size == 0) {
                file.delete();
                call.resolve(answer);
                return;
            }
            answer.put("path", file.getAbsolutePath());
            answer.put("size", size);
            call.resolve(answer);
        }
    }

    /** Ends the running recording, when it is the one named, and deletes its file. */
    @PluginMethod
    public void cancel(PluginCall call) {
        synchronized (this) {
            if (isCurrent(call.getString("path"))) discard();
        }
        call.resolve();
    }

    /** Deletes a finished recording once the web side has its own copy. */
    @PluginMethod
    public void remove(PluginCall call) {
        File file = ours(call.getString("path"));
        synchronized (this) {
            if (file != null && !file.equals(canonical(recording))) file.delete();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            discard();
        }
    }

    @SuppressWarnings("deprecation") // the only constructor before Android 12
    private MediaRecorder newRecorder() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
    }

    private boolean isCurrent(String path) {
        return recording != null && recording.getAbsolutePath().equals(path);
    }

    private void discard() {
        if (recorder != null) {
            try {
                recorder.stop();
            } catch (RuntimeException ignored) {
                // Nothing recorded yet: the file is deleted below either way.
            }
            recorder.release();
            recorder = null;
        }
        if (recording != null) {
            recording.delete();
            recording = null;
        }
    }

    private File folder() throws IOException {
        File dir = new File(getContext().getCacheDir(), FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("No folder for recordings");
        return dir;
    }

    private File newFile() throws IOException {
        File dir = folder();
        long micros = TimeUnit.MILLISECONDS.toMicros(System.currentTimeMillis());
        File file = new File(dir, "vn-" + micros + ".m4a");
        // A finished recording the web side is still copying keeps its name.
        while (file.exists()) file = new File(dir, "vn-" + (++micros) + ".m4a");
        return file;
    }

    /** The named file, resolved, when it is a recording of ours; else null. */
    private File ours(String path) {
        File file = path == null ? null : canonical(new File(path));
        if (file == null || !file.getName().matches("vn-\\d+\\.m4a")) return null;
        try {
            File parent = file.getParentFile();
            return parent != null && parent.equals(folder().getCanonicalFile()) ? file : null;
        } catch (IOException unreadable) {
            return null;
        }
    }

    /** The file with links resolved ("/data/user/0" is a link to "/data/data"), or null. */
    private static File canonical(File file) {
        if (file == null) return null;
        try {
            return file.getCanonicalFile();
        } catch (IOException unreadable) {
            return null;
        }
    }
}
