package android.hardware.camera2;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Stand-in for the framework's CameraManager: a fixed list of cameras, each
 * with or without a flash unit, and the torch state of each.
 */
public class CameraManager {
    private final Map<String, Boolean> flash = new LinkedHashMap<String, Boolean>();
    private final Map<String, Boolean> torch = new LinkedHashMap<String, Boolean>();

    public void addCamera(String id, boolean hasFlash) {
        flash.put(id, hasFlash);
    }

    public String[] getCameraIdList() {
        return flash.keySet().toArray(new String[0]);
    }

    public CameraCharacteristics getCameraCharacteristics(String id) throws CameraAccessException {
        Boolean f = flash.get(id);
        if (f == null) throw new CameraAccessException("no camera " + id);
        return new CameraCharacteristics(f);
    }

    public void setTorchMode(String id, boolean enabled) throws CameraAccessException {
        Boolean f = flash.get(id);
        if (f == null || !f) throw new CameraAccessException("no flash unit on camera " + id);
        torch.put(id, enabled);
    }

    /** The torch state of each camera that was switched. */
    public Map<String, Boolean> getTorchStates() {
        return torch;
    }
}
