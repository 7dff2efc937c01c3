package android.media;

import android.content.Context;
import java.io.IOException;

public class MediaRecorder {
    public final class AudioSource {
        public static final int MIC = 1;
    }

    public final class OutputFormat {
        public static final int MPEG_4 = 2;
    }

    public final class AudioEncoder {
        public static final int AAC = 3;
    }

    @Deprecated
    public MediaRecorder() {}

    public MediaRecorder(Context context) {}

    public void setAudioSource(int audioSource) throws IllegalStateException {}

    public void setOutputFormat(int outputFormat) throws IllegalStateException {}

    public void setAudioEncoder(int audioEncoder) throws IllegalStateException {}

    public void setAudioEncodingBitRate(int bitRate) {}

    public void setAudioSamplingRate(int samplingRate) {}

    public void setAudioChannels(int numChannels) {}

    public void setOutputFile(String path) throws IllegalStateException {}

    public void prepare() throws IllegalStateException, IOException {}

    public void start() throws IllegalStateException {}

    public void stop() throws IllegalStateException {}

    public void release() {}
}
