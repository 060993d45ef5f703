package de.faktulum.app.core;

import java.io.File;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The replace of a file under crashes and failures, run on the JDK by `npm test`
 * (tools/java_cores.test.ts): once on a model of a disk that loses whatever was not synced, once
 * on real files in a temporary folder.
 */
public final class AtomicFileWriterTest {
    private static final byte[] OLD = bytes("the journals as saved before, 0123456789");
    private static final byte[] NEW = bytes("the journals now");

    public static void main(String[] args) throws Exception {
        Tests t = new Tests();
        t.run("a power cut at any step leaves the old or the new content whole", AtomicFileWriterTest::powerCutAtEveryStep);
        t.run("the model finds the fault of deleting the target before an unsynced rename", AtomicFileWriterTest::modelCatchesDeleteFirst);
        t.run("a failure at any step leaves the target as it was, and the next write succeeds", AtomicFileWriterTest::failureAtEveryStep);
        t.run("a temporary file shorter than announced never replaces the target", AtomicFileWriterTest::shortTemporaryFile);
        t.run("real files: create, replace with shorter content, chunks, a leftover temporary file", AtomicFileWriterTest::realFiles);
        t.run("real files: a folder at the target, no folder or a path outside the root is refused and nothing changes", AtomicFileWriterTest::realFilesRefused);
        t.finish();
    }

    // --- On the model disk -----------------------------------------------------------------

    static void powerCutAtEveryStep() throws IOException {
        for (int chunks : new int[] { 1, 3 }) {
            for (int crashAt = 0; ; crashAt++) {
                ModelDisk disk = startingDisk();
                disk.crashAt = crashAt;
                boolean done = false;
                try {
                    writeInChunks(new AtomicFileWriter(disk, new File("/db")), new File("/db/faktulum.db"), NEW, chunks);
                    done = true;
                } catch (PowerCut cut) {
                    // The machine stopped here.
                }
                for (boolean journalCommitted : new boolean[] { false, true }) {
                    byte[] after = disk.afterPowerCut(journalCommitted).get("/db/faktulum.db");
                    String where = chunks + " chunk(s), power cut at step " + crashAt + (journalCommitted ? ", names committed" : "");
                    check(Arrays.equals(after, OLD) || Arrays.equals(after, NEW), where + ": " + show(after));
                    if (done) check(Arrays.equals(after, NEW), where + ": the content written before the power cut is lost");
                }
                if (done) break;
            }
        }
    }

    static void modelCatchesDeleteFirst() throws IOException {
        boolean emptied = false;
        for (int crashAt = 0; crashAt < 4; crashAt++) {
            ModelDisk disk = startingDisk();
            disk.crashAt = crashAt;
            try {
                File tmp = new File("/db/faktulum.db.tmp");
                disk.write(tmp, NEW, 0, NEW.length, false);
                disk.delete(new File("/db/faktulum.db"));
                disk.rename(tmp, new File("/db/faktulum.db"));
                disk.step(); // whatever comes next
            } catch (PowerCut cut) {
                // The machine stopped here.
            }
            byte[] after = disk.afterPowerCut(true).get("/db/faktulum.db");
            if (after == null || after.length == 0) emptied = true;
        }
        check(emptied, "the model never lost the target");
    }

    static void failureAtEveryStep() throws IOException {
        for (int failAt = 0; ; failAt++) {
            ModelDisk disk = startingDisk();
            disk.failAt = failAt;
            AtomicFileWriter writer = new AtomicFileWriter(disk, new File("/db"));
            File target = new File("/db/faktulum.db");
            try {
                writeInChunks(writer, target, NEW, 2);
                check(Arrays.equals(disk.content(target), NEW), "written without failure: " + show(disk.content(target)));
                break;
            } catch (IOException expected) {
                byte[] now = disk.content(target);
                // A failed rename or folder sync may or may not have moved the name.
                boolean renamed = disk.failedStep.equals("syncDirectory");
                check(Arrays.equals(now, renamed ? NEW : OLD), "failure at " + disk.failedStep + ": " + show(now));
            }
            disk.failAt = -1;
            writeInChunks(writer, target, NEW, 2);
            check(Arrays.equals(disk.afterPowerCut(false).get("/db/faktulum.db"), NEW), "the retry after step " + failAt + " did not last");
        }
    }

    static void shortTemporaryFile() throws IOException {
        ModelDisk disk = startingDisk();
        disk.dropLastBytes = 3; // a write that reports success but stores less
        File target = new File("/db/faktulum.db");
        try {
            new AtomicFileWriter(disk, new File("/db")).write(target, NEW);
            throw new AssertionError("a short temporary file was committed");
        } catch (IOException expected) {
            check(expected.getMessage().contains("instead of " + NEW.length), "another failure: " + expected);
            check(Arrays.equals(disk.content(target), OLD), "the target changed: " + show(disk.content(target)));
        }
    }

    // --- On real files ---------------------------------------------------------------------

    static void realFiles() throws IOException {
        File dir = Files.createTempDirectory("faktulum-atomic-").toFile();
        try {
            AtomicFileWriter writer = new AtomicFileWriter(jdkDisk(), dir);
            File target = new File(dir, "faktulum.db");
            writer.write(target, OLD);
            check(Arrays.equals(Files.readAllBytes(target.toPath()), OLD), "a new file");
            writer.write(target, NEW);
            check(Arrays.equals(Files.readAllBytes(target.toPath()), NEW), "the shorter content replaces the longer one whole");
            // A leftover temporary file from an earlier crash is overwritten by the first chunk.
            Files.write(AtomicFileWriter.temporaryFile(target).toPath(), bytes("left over from a crash, longer than the new content"));
            writeInChunks(writer, target, OLD, 4);
            check(Arrays.equals(Files.readAllBytes(target.toPath()), OLD), "the chunks in order");
            check(!AtomicFileWriter.temporaryFile(target).exists(), "the temporary file stays behind");
            check(Arrays.equals(dir.list(), new String[] { "faktulum.db" }), "other files: " + Arrays.toString(dir.list()));
        } finally {
            deleteTree(dir);
        }
    }

    static void realFilesRefused() throws IOException {
        File dir = Files.createTempDirectory("faktulum-atomic-").toFile();
        try {
            AtomicFileWriter writer = new AtomicFileWriter(jdkDisk(), dir);
            File folder = new File(dir, "faktulum.db");
            check(folder.mkdir(), "mkdir");
            File inside = new File(folder, "keep");
            Files.write(inside.toPath(), OLD);
            expectFailure(() -> writer.write(folder, NEW), "a folder at the target");
            check(Arrays.equals(Files.readAllBytes(inside.toPath()), OLD), "the folder's content changed");
            expectFailure(() -> writer.write(new File(dir, "missing/faktulum.db"), NEW), "no folder");
            check(!new File(dir, "missing").exists(), "the missing folder was created");
            // Only below the root: neither beside it nor up through "..".
            for (String outside : new String[] { "../faktulum.db", "sub/../../faktulum.db", "/tmp/faktulum.db" }) {
                File target = outside.startsWith("/") ? new File(outside) : new File(dir, outside);
                expectFailure(() -> writer.write(target, NEW), outside);
                check(!target.exists() && !AtomicFileWriter.temporaryFile(target).exists(), outside + " was written");
            }
        } finally {
            deleteTree(dir);
        }
    }

    // --- Helpers ---------------------------------------------------------------------------

    static void writeInChunks(AtomicFileWriter writer, File target, byte[] data, int chunks) throws IOException {
        int size = (data.length + chunks - 1) / chunks;
        for (int i = 0, off = 0; i < chunks; i++, off += size) {
            writer.writeChunk(target, Arrays.copyOfRange(data, Math.min(off, data.length), Math.min(off + size, data.length)), i == 0);
        }
        writer.commit(target, data.length);
    }

    /** The old content saved and synced, and a stale temporary file beside it. */
    static ModelDisk startingDisk() throws IOException {
        ModelDisk disk = new ModelDisk();
        File target = new File("/db/faktulum.db");
        disk.write(target, OLD, 0, OLD.length, false);
        disk.sync(target);
        disk.write(AtomicFileWriter.temporaryFile(target), OLD, 0, 5, false);
        disk.syncDirectory(new File("/db"));
        disk.steps = 0;
        return disk;
    }

    static AtomicFileWriter.Disk jdkDisk() {
        return new LocalDisk(dir -> {
            try (FileChannel channel = FileChannel.open(dir.toPath(), StandardOpenOption.READ)) {
                channel.force(true);
            }
        });
    }

    interface Action {
        void run() throws Exception;
    }

    static void expectFailure(Action action, String what) throws IOException {
        try {
            action.run();
        } catch (IOException expected) {
            return;
        } catch (Exception e) {
            throw new AssertionError(what + ": " + e);
        }
        throw new AssertionError(what + ": no failure");
    }

    static void check(boolean ok, String message) {
        if (!ok) throw new AssertionError(message);
    }

    static byte[] bytes(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    static String show(byte[] b) {
        return b == null ? "no file" : b.length == 0 ? "empty" : "\"" + new String(b, StandardCharsets.UTF_8) + "\"";
    }

    static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        f.delete();
    }

    /** Stops the machine at a chosen step. */
    static final class PowerCut extends RuntimeException {
        private static final long serialVersionUID = 1L;
    }

    /**
     * A disk that keeps only what was synced: file content reaches the device at `sync`, the
     * folder's names at `syncDirectory`, or (a journal that committed the names meanwhile) at
     * once. Each call is a step that can be the one at which the power fails or an error occurs.
     */
    static final class ModelDisk implements AtomicFileWriter.Disk {
        static final class Inode {
            byte[] data = new byte[0];
            byte[] synced = new byte[0];
        }

        final Map<String, Inode> names = new HashMap<>();
        Map<String, Inode> durableNames = new HashMap<>();
        int steps;
        int crashAt = -1;
        int failAt = -1;
        int dropLastBytes;
        String failedStep = "";

        void step(String name) throws IOException {
            int n = steps++;
            if (n == crashAt) throw new PowerCut();
            if (n == failAt) {
                failedStep = name;
                throw new IOException("injected failure at " + name);
            }
        }

        void step() throws IOException {
            step("next");
        }

        @Override
        public void write(File file, byte[] data, int offset, int length, boolean append) throws IOException {
            step("write");
            Inode inode = names.computeIfAbsent(file.getPath(), k -> new Inode());
            byte[] chunk = Arrays.copyOfRange(data, offset, offset + Math.max(0, length - dropLastBytes));
            byte[] base = append ? inode.data : new byte[0];
            byte[] next = Arrays.copyOf(base, base.length + chunk.length);
            System.arraycopy(chunk, 0, next, base.length, chunk.length);
            inode.data = next;
        }

        @Override
        public void sync(File file) throws IOException {
            step("sync");
            Inode inode = names.get(file.getPath());
            if (inode == null) throw new IOException("no file");
            inode.synced = inode.data.clone();
        }

        @Override
        public long length(File file) {
            Inode inode = names.get(file.getPath());
            return inode == null ? -1 : inode.data.length;
        }

        @Override
        public void rename(File from, File to) throws IOException {
            step("rename");
            Inode inode = names.remove(from.getPath());
            if (inode == null) throw new IOException("no file");
            names.put(to.getPath(), inode);
        }

        void delete(File file) throws IOException {
            step("delete");
            names.remove(file.getPath());
        }

        @Override
        public void syncDirectory(File directory) throws IOException {
            step("syncDirectory");
            durableNames = new HashMap<>(names);
        }

        byte[] content(File file) {
            Inode inode = names.get(file.getPath());
            return inode == null ? null : inode.data;
        }

        /** What the device holds when the power comes back. */
        Map<String, byte[]> afterPowerCut(boolean journalCommittedNames) {
            Map<String, byte[]> out = new HashMap<>();
            for (Map.Entry<String, Inode> e : (journalCommittedNames ? names : durableNames).entrySet()) {
                out.put(e.getKey(), e.getValue().synced);
            }
            return out;
        }
    }

    /** Runs named cases, prints each outcome and fails the process when one failed. */
    static final class Tests {
        private final List<String> failed = new ArrayList<>();

        void run(String name, Action test) {
            try {
                test.run();
                System.out.println("ok   " + name);
            } catch (Throwable e) {
                failed.add(name);
                System.out.println("FAIL " + name + ": " + e);
            }
        }

        void finish() {
            if (!failed.isEmpty()) {
                System.out.println(failed.size() + " failed");
                System.exit(1);
            }
        }
    }
}
