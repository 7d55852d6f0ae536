package com.tarvex.rorurer;

import android.os.Environment;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.regex.Pattern;

/**
 * Deletes the photo files the camera plugin leaves behind: the full-size picture (EXIF included)
 * in the app's external Pictures folder, which Android 7-10 lets any app with storage permission
 * read, and its scaled copies in the cache. The page keeps a photo's bytes itself; the files serve
 * no purpose once it has them. Only the camera plugin's own file names are touched, never a path
 * the page names.
 */
@CapacitorPlugin(name = "TarvexCameraFiles")
public class CameraFilesPlugin extends Plugin {

    /** The camera plugin names its files "JPEG_yyyyMMdd_HHmmss_<random>.jpg" (and copies ".jpeg"). */
    private static final Pattern CAMERA_FILE = Pattern.compile("^JPEG_\\d{8}_\\d{6}_[^/\\\\]*\\.jpe?g$");

    static boolean isCameraFile(String name) {
        return name != null && CAMERA_FILE.matcher(name).matches();
    }

    /**
     * { olderThanMs }: deletes the camera's files last changed more than that long ago (0: all of
     * them). Answers { deleted: how many }.
     */
    @PluginMethod
    public void deletePhotos(PluginCall call) {
        Long olderThan = call.getLong("olderThanMs");
        if (olderThan == null || olderThan < 0) {
            call.reject("olderThanMs must be a number of milliseconds");
            return;
        }
        long now = System.currentTimeMillis();
        int deleted = deleteCameraFiles(getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES), olderThan, now)
            + deleteCameraFiles(getContext().getCacheDir(), olderThan, now);
        JSObject result = new JSObject();
        result.put("deleted", deleted);
        call.resolve(result);
    }

    /** Deletes the camera files directly in `directory` older than `olderThan` at `now`. */
    static int deleteCameraFiles(File directory, long olderThan, long now) {
        File[] files = directory == null ? null : directory.listFiles();
        if (files == null) {
            return 0;
        }
        int deleted = 0;
        for (File file : files) {
            if (file.isFile() && isCameraFile(file.getName()) && now - file.lastModified() >= olderThan && file.delete()) {
                deleted++;
            }
        }
        return deleted;
    }
}
