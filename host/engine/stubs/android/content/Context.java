package android.content;

/** Stand-in for the framework's Context: only what engine scripts use. */
public abstract class Context {
    public static final String CAMERA_SERVICE = "camera";

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public Context getApplicationContext() {
        return this;
    }
}
