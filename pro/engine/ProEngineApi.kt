// The interface that Faltrin Pro engine scripts are compiled against.
//
// It is compiled into the app and also shipped as this source file, which the
// engine compiles on the device into api.jar. Both copies must agree to the
// byte, so: no default parameter values (only explicit overloads), and no
// rename or signature change without raising ProEngineApi.VERSION.
package app.faltrin.pro.engine

import android.content.Context
import android.content.Intent
import java.io.File

/** The interface version; the engine rebuilds api.jar when it changes. */
object ProEngineApi {
    const val VERSION: Int = 2
}

/** The result of a command run through [ProEngineContext.sh]. */
class ShResult(
    @JvmField val exitCode: Int,
    @JvmField val stdout: String,
    @JvmField val stderr: String
) {
    /** True when the command exited with status 0. */
    val ok: Boolean
        get() = exitCode == 0

    override fun toString(): String {
        val head = "exit=" + exitCode + "\n" + stdout
        return if (stderr.length == 0) head else head + "\n[stderr]\n" + stderr
    }
}

/** The entry point of a class-mode script. */
interface ProScript {
    fun run(ctx: ProEngineContext): Any?
}

/** What a script gets from the engine. */
interface ProEngineContext {
    /** The application context of the Pro app. */
    val context: Context

    /** The script's file name, or "inline" for code given to `engine eval`. */
    val scriptName: String

    /** The arguments after the script on the command line. */
    val args: List<String>

    /** A private writable folder of this script that survives between runs. */
    val dataDir: File

    /** The home folder of the Linux environment. */
    val home: File

    /** Appends a line to the script's output and log. */
    fun log(message: Any?)

    /** Shows a short Android toast. */
    fun toast(message: String)

    /** Runs the block on the Android main thread, asynchronously. */
    fun runOnUiThread(block: Runnable)

    /** Starts an activity, adding FLAG_ACTIVITY_NEW_TASK to the intent. */
    fun startActivity(intent: Intent)

    /** Runs the command with bash in the Linux environment, limited to 60 seconds. */
    fun sh(command: String): ShResult

    /** Runs the command with bash in the Linux environment, limited to [timeoutSeconds]. */
    fun sh(command: String, timeoutSeconds: Int): ShResult

    /** Runs a Pro device command and returns its text; throws when it fails. */
    fun cli(vararg args: String): String

    /**
     * Asks Android for permissions by their Pro names ("camera", "location", ...);
     * true only when all of them are granted afterwards.
     */
    fun requestAndroidPermissions(vararg names: String): Boolean
}
