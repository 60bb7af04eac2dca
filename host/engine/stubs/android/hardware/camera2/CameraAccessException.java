package android.hardware.camera2;

/** Stand-in for the framework's CameraAccessException. */
public class CameraAccessException extends Exception {
    public CameraAccessException(String message) {
        super(message);
    }
}
