// The test engine's runner: it plays the engine host's part for one compiled
// script. Arguments: <class> <script name> <dataDir> <home> <record file> [args...]
// Every effect the app would have (log, toast, activity, ui block, cli call,
// permission request, torch switch) is appended to the record file as one
// tab-separated line; log output and println both go to standard output.
package app.faltrin.testengine

import android.content.Context
import android.content.Intent
import android.hardware.camera2.CameraManager
import app.faltrin.pro.engine.ProEngineContext
import app.faltrin.pro.engine.ProScript
import app.faltrin.pro.engine.ShResult
import java.io.File
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

class Recorder(private val file: File) {
    fun add(kind: String, vararg values: String) {
        val line = (listOf(kind) + values.map { it.replace("\\", "\\\\").replace("\n", "\\n").replace("\t", "\\t") }).joinToString("\t")
        file.appendText(line + "\n")
    }
}

class StandInAppContext(private val cameras: CameraManager) : Context() {
    override fun getPackageName(): String = System.getProperty("fq.package", "app.faltrin.pro")

    override fun getSystemService(name: String): Any? = if (name == Context.CAMERA_SERVICE) cameras else null
}

class StandInContext(
    override val context: Context,
    override val scriptName: String,
    override val args: List<String>,
    override val dataDir: File,
    override val home: File,
    private val record: Recorder
) : ProEngineContext {
    override fun log(message: Any?) {
        val text = message.toString()
        println(text)
        record.add("log", text)
    }

    override fun toast(message: String) {
        record.add("toast", message)
    }

    override fun runOnUiThread(block: Runnable) {
        record.add("ui")
        block.run()
    }

    override fun startActivity(intent: Intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        record.add("activity", intent.action ?: "", intent.flags.toString())
    }

    override fun sh(command: String): ShResult = sh(command, 60)

    override fun sh(command: String, timeoutSeconds: Int): ShResult {
        val process = ProcessBuilder("bash", "-c", command).directory(home).start()
        process.outputStream.close()
        var out = ""
        var err = ""
        val readers = listOf(
            Thread { out = process.inputStream.bufferedReader().readText() },
            Thread { err = process.errorStream.bufferedReader().readText() }
        )
        readers.forEach { it.start() }
        if (!process.waitFor(timeoutSeconds.toLong(), TimeUnit.SECONDS)) {
            process.destroyForcibly()
            process.waitFor()
        }
        readers.forEach { it.join() }
        return ShResult(process.exitValue(), out, err)
    }

    override fun cli(vararg args: String): String {
        record.add("cli", *args)
        val program = System.getProperty("fq.cli", "faltrin-pro")
        val result = sh(listOf(program).plus(args).joinToString(" ") { "'" + it.replace("'", "'\\''") + "'" })
        if (!result.ok) throw IllegalStateException("faltrin-pro " + args.joinToString(" ") + " failed: " + result.stdout.trim())
        return result.stdout
    }

    override fun requestAndroidPermissions(vararg names: String): Boolean {
        record.add("permissions", *names)
        return System.getProperty("fq.permissions.granted", "false") == "true"
    }
}

fun main(argv: Array<String>) {
    if (argv.size < 5) {
        System.err.println("usage: EngineRunner <class> <script name> <dataDir> <home> <record file> [args...]")
        exitProcess(2)
    }
    val record = Recorder(File(argv[4]))
    val cameras = CameraManager()
    for (spec in System.getProperty("fq.cameras", "0:false,1:true").split(",").filter { it.isNotEmpty() }) {
        val parts = spec.split(":")
        cameras.addCamera(parts[0], parts.getOrNull(1) == "true")
    }
    val dataDir = File(argv[2])
    dataDir.mkdirs()
    val ctx = StandInContext(StandInAppContext(cameras), argv[1], argv.drop(5), dataDir, File(argv[3]), record)
    try {
        val script = Class.forName(argv[0]).getDeclaredConstructor().newInstance() as ProScript
        val value = script.run(ctx)
        if (value != null && value != Unit) println("=> " + value)
    } catch (e: Throwable) {
        val cause = if (e is java.lang.reflect.InvocationTargetException && e.cause != null) e.cause!! else e
        System.err.println("error: " + (cause.message ?: cause.toString()))
        exitProcess(1)
    } finally {
        for ((id, on) in cameras.torchStates) record.add("torch", id, on.toString())
        System.out.flush()
    }
}
