package de.faktulum.app.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * One POST of raw bytes over java.net.HttpURLConnection, which sends a body byte for byte on
 * every Android version the app supports: no redirect followed, no cache, no cookies of the
 * app's own, the answer's body read up to a limit (an error status's body as sent).
 */
public final class HttpPoster {
    private HttpPoster() {}

    /** What came back. */
    public static final class Response {
        public final int status;
        /** The Content-Type header, or "" when there was none. */
        public final String contentType;
        public final byte[] body;

        Response(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    /**
     * Posts `body` to `url` (http or https only) with `contentType`. Throws
     * IllegalArgumentException for another scheme or a malformed address, IOException when the
     * connection fails, a time limit passes or the answer's body is longer than `maxBytes`.
     */
    public static Response post(String url, String contentType, byte[] body, int connectTimeoutMs, int readTimeoutMs, int maxBytes)
            throws IOException {
        URL target;
        try {
            target = new URL(url);
        } catch (java.net.MalformedURLException e) {
            throw new IllegalArgumentException("not an address: " + url);
        }
        if (!"http".equals(target.getProtocol()) && !"https".equals(target.getProtocol())) {
            throw new IllegalArgumentException("not http(s): " + url);
        }
        HttpURLConnection c = (HttpURLConnection) target.openConnection();
        try {
            c.setInstanceFollowRedirects(false);
            c.setUseCaches(false);
            c.setConnectTimeout(connectTimeoutMs);
            c.setReadTimeout(readTimeoutMs);
            c.setRequestMethod("POST");
            c.setRequestProperty("Content-Type", contentType);
            c.setDoOutput(true);
            c.setFixedLengthStreamingMode(body.length);
            try (OutputStream out = c.getOutputStream()) {
                out.write(body);
            }
            int status = c.getResponseCode();
            InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            byte[] data = in == null ? new byte[0] : readLimited(in, maxBytes);
            String type = c.getContentType();
            return new Response(status, type == null ? "" : type, data);
        } finally {
            c.disconnect();
        }
    }

    private static byte[] readLimited(InputStream in, int maxBytes) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = stream.read(buffer)) != -1; ) {
                if (out.size() + n > maxBytes) throw new IOException("answer longer than " + maxBytes + " bytes");
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
