package de.faktulum.app.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * {@link AtomicFileWriter.Disk} on the real file system through java.io, which both the JDK and
 * Android have (java.nio.file only from Android 8). Syncing a folder needs the platform's own
 * call (Android: android.system.Os.fsync), which the caller supplies.
 */
public final class LocalDisk implements AtomicFileWriter.Disk {
    /** Flushes a folder's entries to the storage device. */
    public interface DirectorySync {
        void sync(File directory) throws IOException;
    }

    private final DirectorySync directorySync;

    public LocalDisk(DirectorySync directorySync) {
        this.directorySync = directorySync;
    }

    @Override
    public void write(File file, byte[] data, int offset, int length, boolean append) throws IOException {
        try (FileOutputStream out = new FileOutputStream(file, append)) {
            out.write(data, offset, length);
        }
    }

    @Override
    public void sync(File file) throws IOException {
        if (!file.isFile()) throw new IOException("No file " + file);
        // fsync flushes the file's content whichever descriptor wrote it.
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            out.getFD().sync();
        }
    }

    @Override
    public long length(File file) {
        return file.isFile() ? file.length() : -1;
    }

    @Override
    public void rename(File from, File to) throws IOException {
        // File.renameTo is rename(2): it replaces a file at `to` atomically.
        if (!from.renameTo(to)) throw new IOException("Could not rename " + from + " to " + to);
    }

    @Override
    public void syncDirectory(File directory) throws IOException {
        directorySync.sync(directory);
    }
}
