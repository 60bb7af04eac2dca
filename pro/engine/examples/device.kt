// What this device is. Run it with:  faltrin engine run ~/engine-examples/device.kt
import android.os.Build

log("engine api v" + ProEngineApi.VERSION)
log("device: " + Build.MANUFACTURER + " " + Build.MODEL)
log("android: " + Build.VERSION.RELEASE + " (sdk " + Build.VERSION.SDK_INT + ")")
log("abi: " + Build.SUPPORTED_ABIS.joinToString(", "))
log("cpu: " + sh("uname -m").stdout.trim())
