package de.faktulum.app.core;

import java.io.File;

/**
 * The folder into which the system camera writes the app's shots (the WebView's file chooser
 * creates one capture file there per shot). The files lie outside the app's private storage, with
 * the camera's EXIF, so the app empties the folder once each shot has been taken over.
 */
public final class CaptureFolder {
    private CaptureFolder() {}

    /**
     * The newest file directly inside `folder` that holds anything: a shot the camera wrote
     * while the app's process was gone, so that nobody took it over. Null when there is none (an
     * empty file is a cancelled shot).
     */
    public static File newestShot(File folder) {
        if (folder == null) return null;
        File[] entries = folder.listFiles();
        if (entries == null) return null;
        File newest = null;
        for (File entry : entries) {
            if (!entry.isFile() || entry.length() == 0) continue;
            if (newest == null || entry.lastModified() > newest.lastModified()) newest = entry;
        }
        return newest;
    }

    /**
     * Deletes every file directly inside `folder` (folders inside it are left alone). Returns how
     * many were deleted; a missing folder, or none given, is empty.
     */
    public static int clear(File folder) {
        if (folder == null) return 0;
        File[] entries = folder.listFiles();
        if (entries == null) return 0;
        int removed = 0;
        for (File entry : entries) {
            if (entry.isFile() && entry.delete()) removed++;
        }
        return removed;
    }
}
