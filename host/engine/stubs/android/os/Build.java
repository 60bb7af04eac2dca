package android.os;

/**
 * Stand-in for the framework's Build. The values come from system properties
 * at class load, so that they are never compile-time constants and a test can
 * set them ("fq.build.manufacturer", "fq.build.model", "fq.build.abis",
 * "fq.build.release", "fq.build.sdk").
 */
public class Build {
    public static final String MANUFACTURER = System.getProperty("fq.build.manufacturer", "StubMaker");
    public static final String MODEL = System.getProperty("fq.build.model", "Stub Phone");
    public static final String[] SUPPORTED_ABIS = System.getProperty("fq.build.abis", "arm64-v8a").split(",");

    public static class VERSION {
        public static final String RELEASE = System.getProperty("fq.build.release", "14");
        public static final int SDK_INT = Integer.parseInt(System.getProperty("fq.build.sdk", "34"));
    }
}
