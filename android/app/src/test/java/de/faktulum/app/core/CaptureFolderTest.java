package de.faktulum.app.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/** Emptying the camera's capture folder, on real files in a temporary folder (tools/java_cores.test.ts). */
public final class CaptureFolderTest {
    public static void main(String[] args) throws Exception {
        AtomicFileWriterTest.Tests t = new AtomicFileWriterTest.Tests();
        t.run("deletes the shots and empty capture files, leaves folders inside and reports the count", CaptureFolderTest::clearsFiles);
        t.run("a missing folder or none is empty", CaptureFolderTest::missingFolder);
        t.run("the newest shot is the latest file that holds anything", CaptureFolderTest::newestShot);
        t.finish();
    }

    static void clearsFiles() throws IOException {
        File dir = java.nio.file.Files.createTempDirectory("capture").toFile();
        try {
            write(new File(dir, "JPEG_20250101_120000_1.jpg"), new byte[] { (byte) 0xff, (byte) 0xd8 });
            write(new File(dir, "JPEG_20250101_120100_2.jpg"), new byte[0]);
            File inner = new File(dir, "inner");
            AtomicFileWriterTest.check(inner.mkdir(), "inner folder made");
            write(new File(inner, "kept.jpg"), new byte[] { 1 });
            AtomicFileWriterTest.check(CaptureFolder.clear(dir) == 2, "two files deleted");
            String[] left = dir.list();
            AtomicFileWriterTest.check(left != null && left.length == 1 && left[0].equals("inner"), "only the inner folder is left");
            AtomicFileWriterTest.check(new File(inner, "kept.jpg").isFile(), "files inside inner folders are kept");
            AtomicFileWriterTest.check(CaptureFolder.clear(dir) == 0, "a second run finds nothing");
        } finally {
            new File(dir, "inner/kept.jpg").delete();
            new File(dir, "inner").delete();
            dir.delete();
        }
    }

    static void missingFolder() {
        AtomicFileWriterTest.check(CaptureFolder.clear(null) == 0, "no folder given");
        AtomicFileWriterTest.check(CaptureFolder.clear(new File("/nonexistent/faktulum/Pictures")) == 0, "missing folder");
        AtomicFileWriterTest.check(CaptureFolder.newestShot(null) == null, "no folder given: no shot");
        AtomicFileWriterTest.check(CaptureFolder.newestShot(new File("/nonexistent/faktulum/Pictures")) == null, "missing folder: no shot");
    }

    static void newestShot() throws IOException {
        File dir = java.nio.file.Files.createTempDirectory("capture").toFile();
        try {
            AtomicFileWriterTest.check(CaptureFolder.newestShot(dir) == null, "empty folder: no shot");
            File older = new File(dir, "JPEG_20250101_120000_1.jpg");
            File newer = new File(dir, "JPEG_20250101_120500_2.jpg");
            File cancelled = new File(dir, "JPEG_20250101_121000_3.jpg");
            write(older, new byte[] { 1, 2 });
            write(newer, new byte[] { 3 });
            write(cancelled, new byte[0]);
            AtomicFileWriterTest.check(older.setLastModified(1_000_000L), "older time set");
            AtomicFileWriterTest.check(newer.setLastModified(2_000_000L), "newer time set");
            AtomicFileWriterTest.check(cancelled.setLastModified(3_000_000L), "cancelled time set");
            AtomicFileWriterTest.check(newer.equals(CaptureFolder.newestShot(dir)), "the newer shot, not the later empty file");
        } finally {
            CaptureFolder.clear(dir);
            dir.delete();
        }
    }

    private static void write(File f, byte[] data) throws IOException {
        try (FileOutputStream out = new FileOutputStream(f)) {
            out.write(data);
        }
    }
}
