package com.tarvex.rorurer;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Keeps a database file that is not a database at all, instead of letting the SQLite library's
 * default corruption handler delete it: the file is renamed aside (with its journal files) before
 * the SQLite plugin opens it, and a new empty database takes its place. Files kept aside go after
 * seven days, as unsent points do, so GPS history does not pile up on the phone.
 */
@CapacitorPlugin(name = "TarvexDatabaseFiles")
public class DatabaseFilesPlugin extends Plugin {

    private static final byte[] SQLITE_HEADER = "SQLite format 3\0".getBytes(StandardCharsets.US_ASCII);
    private static final String[] SIDE_FILES = { "-journal", "-wal", "-shm" };
    /** The SQLite plugin's file names: a plain name and its "SQLite.db" ending, never a path. */
    private static final Pattern DATABASE_NAME = Pattern.compile("^[A-Za-z0-9_-]+SQLite\\.db$");
    private static final String ASIDE_MARK = ".unreadable-";
    static final long KEEP_ASIDE_MILLIS = TimeUnit.DAYS.toMillis(7);
    private static final long MIN_PAGE_SIZE = 512;

    /** Whether the page may name this file: one of the app's own database files. */
    static boolean isDatabaseName(String name) {
        return name != null && DATABASE_NAME.matcher(name).matches();
    }

    /**
     * { name, encrypted }: a database file of the app (see isDatabaseName). Deletes what was kept
     * aside of it more than seven days ago, then moves it aside if it is not a database. An
     * encrypted database has no plain header: with `encrypted`, a file made of whole pages counts
     * as one. Answers { movedTo: name or null }.
     */
    @PluginMethod
    public void moveAsideIfNotDatabase(PluginCall call) {
        String name = call.getString("name");
        boolean encrypted = Boolean.TRUE.equals(call.getBoolean("encrypted", false));
        if (!isDatabaseName(name)) {
            call.reject("Not a database file name of this app");
            return;
        }
        File file = getContext().getDatabasePath(name);
        deleteExpiredAside(file.getParentFile(), name, System.currentTimeMillis());
        JSObject result = new JSObject();
        try {
            // An empty file is a valid new database; SQLite writes its header on first use.
            if (!file.exists() || file.length() == 0 || hasSqliteHeader(file) || (encrypted && isWholePages(file))) {
                result.put("movedTo", JSObject.NULL);
                call.resolve(result);
                return;
            }
        } catch (IOException e) {
            call.reject("Could not read the database file " + name, e);
            return;
        }
        File aside = new File(file.getParentFile(), name + ".unreadable-" + System.currentTimeMillis());
        if (!file.renameTo(aside)) {
            call.reject("Could not move the unreadable database file " + name + " aside");
            return;
        }
        for (String suffix : SIDE_FILES) {
            File side = new File(file.getPath() + suffix);
            if (side.exists() && !side.renameTo(new File(aside.getPath() + suffix))) {
                // A stale journal must not be applied to the new database.
                side.delete();
            }
        }
        result.put("movedTo", aside.getName());
        call.resolve(result);
    }

    /**
     * Deletes the files of `name` moved aside more than KEEP_ASIDE_MILLIS before `now`, judged by
     * the time in their names (a rename keeps the old modification time). Answers their names.
     */
    static List<String> deleteExpiredAside(File directory, String name, long now) {
        List<String> deleted = new ArrayList<>();
        String[] names = directory == null ? null : directory.list();
        if (names == null) {
            return deleted;
        }
        Pattern aside = Pattern.compile(
            Pattern.quote(name + ASIDE_MARK) + "(\\d{1,19})(-journal|-wal|-shm)?"
        );
        for (String candidate : names) {
            Matcher match = aside.matcher(candidate);
            if (!match.matches()) {
                continue;
            }
            long movedAt;
            try {
                movedAt = Long.parseLong(match.group(1));
            } catch (NumberFormatException e) {
                continue;
            }
            if (now - movedAt > KEEP_ASIDE_MILLIS && new File(directory, candidate).delete()) {
                deleted.add(candidate);
            }
        }
        return deleted;
    }

    /** SQLCipher writes whole pages of at least 512 bytes (4096 by default). */
    static boolean isWholePages(File file) {
        long length = file.length();
        return length >= MIN_PAGE_SIZE && length % MIN_PAGE_SIZE == 0;
    }

    private static boolean hasSqliteHeader(File file) throws IOException {
        byte[] header = new byte[SQLITE_HEADER.length];
        try (FileInputStream input = new FileInputStream(file)) {
            int read = 0;
            while (read < header.length) {
                int count = input.read(header, read, header.length - read);
                if (count < 0) {
                    return false;
                }
                read += count;
            }
        }
        return Arrays.equals(header, SQLITE_HEADER);
    }
}
