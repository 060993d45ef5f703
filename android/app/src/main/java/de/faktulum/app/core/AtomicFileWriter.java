package de.faktulum.app.core;

import java.io.File;
import java.io.IOException;

/**
 * Replaces a file so that after a crash or a power cut at any moment it holds either its old
 * content or the new content whole, never nothing and never a part.
 *
 * The new bytes go to "<target>.tmp" (in chunks, the first one truncating it). {@link #commit}
 * then syncs the temporary file, checks that it holds exactly the expected number of bytes,
 * renames it over the target (one rename(2), which replaces the target atomically; the target
 * is never deleted first) and syncs the folder, so the rename itself survives a power cut. This
 * is the order of SQLite's atomic commit and of Android's AtomicFile.
 *
 * Plain Java without Android types: the file system calls come through {@link Disk}.
 */
public final class AtomicFileWriter {
    /** The file system calls a replace is made of. */
    public interface Disk {
        /** Writes the bytes to the file, appending or replacing what it holds; not synced. */
        void write(File file, byte[] data, int offset, int length, boolean append) throws IOException;

        /** Flushes the file's content to the storage device (fsync). */
        void sync(File file) throws IOException;

        /** The file's length in bytes, or -1 when there is no file. */
        long length(File file);

        /** Renames `from` to `to`, replacing a file at `to` in one step. */
        void rename(File from, File to) throws IOException;

        /** Flushes the folder's entries (names, renames) to the storage device. */
        void syncDirectory(File directory) throws IOException;
    }

    private final Disk disk;
    private final File root;

    /** Writes files below `root` only (the app's private data folder). */
    public AtomicFileWriter(Disk disk, File root) {
        this.disk = disk;
        this.root = root;
    }

    public static File temporaryFile(File target) {
        return new File(target.getPath() + ".tmp");
    }

    /** Writes one chunk of the new content; the first chunk replaces whatever the temporary file held. */
    public void writeChunk(File target, byte[] data, boolean first) throws IOException {
        requireInsideRoot(target);
        disk.write(temporaryFile(target), data, 0, data.length, !first);
    }

    /** Makes the temporary file, which must hold `expectedLength` bytes, the target. */
    public void commit(File target, long expectedLength) throws IOException {
        requireInsideRoot(target);
        File tmp = temporaryFile(target);
        disk.sync(tmp);
        long length = disk.length(tmp);
        if (length != expectedLength) {
            // A chunk got lost or the file is a leftover: never let it replace the target.
            throw new IOException("The temporary file " + tmp + " holds " + length + " bytes instead of " + expectedLength);
        }
        disk.rename(tmp, target);
        disk.syncDirectory(target.getAbsoluteFile().getParentFile());
    }

    /** Writes `data` whole as the new content of `target`. */
    public void write(File target, byte[] data) throws IOException {
        writeChunk(target, data, true);
        commit(target, data.length);
    }

    private void requireInsideRoot(File target) throws IOException {
        String base = root.getCanonicalPath() + File.separator;
        if (!target.getCanonicalPath().startsWith(base)) throw new IOException(target + " is outside " + root);
    }
}
