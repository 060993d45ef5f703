package de.faktulum.app.core;

import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;

/**
 * The POST core against a JDK HTTP server on 127.0.0.1, run by `npm test` (tools/java_cores.test.ts).
 * With arguments (url, query file, reply file) it posts the query and writes the reply instead:
 * the Node test drives it against the local timestamp authority that way.
 */
public final class HttpPosterTest {
    public static void main(String[] args) throws Exception {
        if (args.length == 3) {
            HttpPoster.Response r = HttpPoster.post(args[0], "application/timestamp-query", Files.readAllBytes(Paths.get(args[1])), 5000, 15000, 65536);
            Files.write(Paths.get(args[2]), r.body);
            System.out.println(r.status + " " + r.contentType);
            return;
        }
        AtomicFileWriterTest.Tests t = new AtomicFileWriterTest.Tests();
        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        // Echoes the body with the request's content type; /redirect and /error answer as named.
        server.createContext("/", exchange -> {
            byte[] in = readAll(exchange.getRequestBody());
            String path = exchange.getRequestURI().getPath();
            if (path.equals("/redirect")) {
                exchange.getResponseHeaders().add("Location", "/");
                exchange.sendResponseHeaders(302, -1);
            } else if (path.equals("/error")) {
                byte[] text = "refused".getBytes("UTF-8");
                exchange.getResponseHeaders().add("Content-Type", "text/plain");
                exchange.sendResponseHeaders(503, text.length);
                exchange.getResponseBody().write(text);
            } else {
                exchange.getResponseHeaders().add("Content-Type", "echo/" + exchange.getRequestHeaders().getFirst("Content-Type").replace('/', '-'));
                exchange.sendResponseHeaders(200, in.length == 0 ? -1 : in.length);
                exchange.getResponseBody().write(in);
            }
            exchange.close();
        });
        server.start();
        String base = "http://127.0.0.1:" + server.getAddress().getPort();
        try {
            t.run("every byte value arrives and comes back unchanged, with the content type sent", () -> {
                byte[] all = new byte[512];
                for (int i = 0; i < all.length; i++) all[i] = (byte) i;
                HttpPoster.Response r = HttpPoster.post(base + "/", "application/timestamp-query", all, 2000, 2000, 4096);
                check(r.status == 200, "status " + r.status);
                check(r.contentType.equals("echo/application-timestamp-query"), r.contentType);
                check(Arrays.equals(r.body, all), "body changed");
            });
            t.run("a redirect is answered with its status, not followed", () -> {
                HttpPoster.Response r = HttpPoster.post(base + "/redirect", "application/timestamp-query", new byte[] { 1 }, 2000, 2000, 4096);
                check(r.status == 302 && r.body.length == 0, "status " + r.status);
            });
            t.run("an error status comes back with its body", () -> {
                HttpPoster.Response r = HttpPoster.post(base + "/error", "application/timestamp-query", new byte[] { 1 }, 2000, 2000, 4096);
                check(r.status == 503 && new String(r.body, "UTF-8").equals("refused") && r.contentType.equals("text/plain"), "status " + r.status);
            });
            t.run("an answer longer than the limit is refused", () -> {
                try {
                    HttpPoster.post(base + "/", "x/y", new byte[100], 2000, 2000, 99);
                    throw new AssertionError("no refusal");
                } catch (IOException expected) {
                    check(expected.getMessage().contains("longer than 99"), expected.getMessage());
                }
            });
            t.run("only http and https addresses are taken", () -> {
                for (String url : new String[] { "file:///etc/passwd", "ftp://127.0.0.1/", "nonsense" }) {
                    try {
                        HttpPoster.post(url, "x/y", new byte[1], 2000, 2000, 10);
                        throw new AssertionError("took " + url);
                    } catch (IllegalArgumentException expected) {
                        // refused before anything is sent
                    }
                }
            });
            t.run("a closed port fails with an IOException", () -> {
                HttpServer closed = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
                int port = closed.getAddress().getPort();
                closed.stop(0);
                try {
                    HttpPoster.post("http://127.0.0.1:" + port + "/", "x/y", new byte[1], 2000, 2000, 10);
                    throw new AssertionError("no failure");
                } catch (IOException expected) {
                    // connection refused
                }
            });
        } finally {
            server.stop(0);
        }
        t.finish();
    }

    private static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] b = new byte[4096];
        for (int n; (n = in.read(b)) != -1; ) out.write(b, 0, n);
        return out.toByteArray();
    }
}
