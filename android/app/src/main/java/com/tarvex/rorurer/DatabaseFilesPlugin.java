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
import java.util.Arrays;

/**
 * Keeps a database file that is not a database at all, instead of letting the SQLite library's
 * default corruption handler delete it: the file is renamed aside (with its journal files) before
 * the SQLite plugin opens it, and a new empty database takes its place.
 */
@CapacitorPlugin(name = "TarvexDatabaseFiles")
public class DatabaseFilesPlugin extends Plugin {

    private static final byte[] SQLITE_HEADER = "SQLite format 3\0".getBytes(StandardCharsets.US_ASCII);
    private static final String[] SIDE_FILES = { "-journal", "-wal", "-shm" };

    /** { name }: a file in the app's databases directory. Answers { movedTo: name or null }. */
    @PluginMethod
    public void moveAsideIfNotDatabase(PluginCall call) {
        String name = call.getString("name");
        if (name == null || name.isEmpty() || name.contains("/")) {
            call.reject("A database file name is required");
            return;
        }
        File file = getContext().getDatabasePath(name);
        JSObject result = new JSObject();
        try {
            // An empty file is a valid new database; SQLite writes its header on first use.
            if (!file.exists() || file.length() == 0 || hasSqliteHeader(file)) {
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
