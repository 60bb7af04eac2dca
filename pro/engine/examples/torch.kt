// Turns the flashlight on, or off with "off". Run it with:
//   faltrin engine run ~/engine-examples/torch.kt        (on)
//   faltrin engine run ~/engine-examples/torch.kt off    (off)
import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager

val on = args.firstOrNull() != "off"
val cameras = context.getSystemService(Context.CAMERA_SERVICE) as CameraManager
val id = cameras.cameraIdList.firstOrNull {
    cameras.getCameraCharacteristics(it).get(CameraCharacteristics.FLASH_INFO_AVAILABLE) == true
}
if (id == null) {
    log("no camera with a flash unit")
} else {
    cameras.setTorchMode(id, on)
    println(if (on) "Torch ON" else "Torch OFF")
}
