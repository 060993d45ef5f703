package de.faktulum.app;

import android.os.Environment;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import de.faktulum.app.core.AtomicFileWriter;
import de.faktulum.app.core.CaptureFolder;
import de.faktulum.app.core.HttpPoster;
import de.faktulum.app.core.LocalDisk;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;

/**
 * The app's own native calls. Each method only unpacks the call and hands it to a plain-Java
 * core in `de.faktulum.app.core`, which the JDK compiles and tests off the phone.
 */
@CapacitorPlugin(name = "FaktulumNative")
public class FaktulumNativePlugin extends Plugin {
    private AtomicFileWriter files;

    @Override
    public void load() {
        // Only inside the app's private data folder (/data/user/0/<app>), never elsewhere.
        files = new AtomicFileWriter(new LocalDisk(FaktulumNativePlugin::syncDirectory), getContext().getDataDir());
    }

    /** Options: path (absolute), data (base64), first (the first chunk truncates "<path>.tmp"). */
    @PluginMethod
    public void writeChunk(PluginCall call) {
        String path = call.getString("path");
        String data = call.getString("data");
        if (path == null || data == null) {
            call.reject("path and data are required", "INVALID_INPUT");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("data is no base64", "INVALID_INPUT");
            return;
        }
        try {
            files.writeChunk(new File(path), bytes, call.getBoolean("first", false));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), "IO_ERROR");
        }
    }

    /** Options: path (absolute), length (bytes "<path>.tmp" must hold). */
    @PluginMethod
    public void commitFile(PluginCall call) {
        String path = call.getString("path");
        // JSON numbers arrive as Integer or Long, as their size asks (PluginCall.getLong only takes Long).
        Object length = call.getData().opt("length");
        if (path == null || !(length instanceof Integer || length instanceof Long)) {
            call.reject("path and length are required", "INVALID_INPUT");
            return;
        }
        try {
            files.commit(new File(path), ((Number) length).longValue());
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), "IO_ERROR");
        }
    }

    /**
     * Deletes the camera's capture files (getExternalFilesDir(DIRECTORY_PICTURES), where the
     * WebView's file chooser has the camera write each shot). Resolves { removed }.
     */
    @PluginMethod
    public void clearCaptureFolder(PluginCall call) {
        JSObject result = new JSObject();
        result.put("removed", CaptureFolder.clear(getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES)));
        call.resolve(result);
    }

    /**
     * Options: url (http or https), contentType, data (base64), connectTimeoutMs, readTimeoutMs,
     * maxBytes. Resolves { status, contentType, data (base64) }. Runs on a thread of its own, so
     * that a slow service holds up no other call of this plugin.
     */
    @PluginMethod
    public void postBytes(PluginCall call) {
        String url = call.getString("url");
        String contentType = call.getString("contentType");
        String data = call.getString("data");
        Integer connectTimeout = call.getInt("connectTimeoutMs");
        Integer readTimeout = call.getInt("readTimeoutMs");
        Integer maxBytes = call.getInt("maxBytes");
        if (url == null || contentType == null || data == null || connectTimeout == null || readTimeout == null || maxBytes == null) {
            call.reject("url, contentType, data, connectTimeoutMs, readTimeoutMs and maxBytes are required", "INVALID_INPUT");
            return;
        }
        byte[] body;
        try {
            body = Base64.decode(data, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("data is no base64", "INVALID_INPUT");
            return;
        }
        new Thread(() -> {
            try {
                HttpPoster.Response r = HttpPoster.post(url, contentType, body, connectTimeout, readTimeout, maxBytes);
                JSObject result = new JSObject();
                result.put("status", r.status);
                result.put("contentType", r.contentType);
                result.put("data", Base64.encodeToString(r.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (IllegalArgumentException e) {
                call.reject(e.getMessage(), "INVALID_INPUT");
            } catch (IOException e) {
                call.reject(e.getMessage(), "IO_ERROR");
            }
        }, "FaktulumPost").start();
    }

    /**
     * The newest shot in the capture folder that the app never took over (its process ended
     * while the camera was open). Resolves { path } (absolute) or { path: null }.
     */
    @PluginMethod
    public void lastCapture(PluginCall call) {
        File shot = CaptureFolder.newestShot(getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES));
        JSObject result = new JSObject();
        result.put("path", shot == null ? JSObject.NULL : shot.getAbsolutePath());
        call.resolve(result);
    }

    private static void syncDirectory(File directory) throws IOException {
        try {
            FileDescriptor fd = Os.open(directory.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (ErrnoException e) {
            throw new IOException("fsync of " + directory + " failed", e);
        }
    }
}
