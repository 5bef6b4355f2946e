import java.io.BufferedInputStream;
import java.io.FileInputStream;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.zip.CRC32;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

/**
 * Lists a ZIP the way Android's own code reads one: java.util.zip.ZipInputStream,
 * front to back. Prints one line per entry: byte count, CRC-32 of the bytes
 * read (hex), name. Exits non-zero with the exception's message when the
 * stream refuses the archive.
 */
public class ZipInputStreamList {
    public static void main(String[] args) throws Exception {
        try (InputStream file = new BufferedInputStream(new FileInputStream(args[0]));
             ZipInputStream zip = new ZipInputStream(file, StandardCharsets.UTF_8)) {
            byte[] buffer = new byte[65536];
            ZipEntry entry;
            while ((entry = zip.getNextEntry()) != null) {
                CRC32 crc = new CRC32();
                long count = 0;
                int n;
                while ((n = zip.read(buffer)) > 0) {
                    crc.update(buffer, 0, n);
                    count += n;
                }
                System.out.println(count + " " + Long.toHexString(crc.getValue()) + " " + entry.getName());
            }
        } catch (Exception e) {
            System.err.println(e.getClass().getName() + ": " + e.getMessage());
            System.exit(2);
        }
    }
}
