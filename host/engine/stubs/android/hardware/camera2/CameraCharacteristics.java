package android.hardware.camera2;

/** Stand-in for the framework's CameraCharacteristics: whether a flash exists. */
public class CameraCharacteristics {
    public static final class Key<T> {
        private final String name;

        public Key(String name) {
            this.name = name;
        }

        public String getName() {
            return name;
        }
    }

    public static final Key<Boolean> FLASH_INFO_AVAILABLE = new Key<Boolean>("android.flash.info.available");

    private final boolean flash;

    public CameraCharacteristics(boolean flash) {
        this.flash = flash;
    }

    @SuppressWarnings("unchecked")
    public <T> T get(Key<T> key) {
        if (key == FLASH_INFO_AVAILABLE) return (T) Boolean.valueOf(flash);
        return null;
    }
}
