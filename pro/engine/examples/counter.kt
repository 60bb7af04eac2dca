// A class-mode script that remembers how often it ran, in its private dataDir.
// Run it with:  faltrin engine run ~/engine-examples/counter.kt   (again and again)
import app.faltrin.pro.engine.ProEngineContext
import app.faltrin.pro.engine.ProScript
import java.io.File

class Counter : ProScript {
    override fun run(ctx: ProEngineContext): Any? {
        val file = File(ctx.dataDir, "count.txt")
        val previous = if (file.isFile) file.readText().trim().toIntOrNull() ?: 0 else 0
        val count = previous + 1
        file.writeText(count.toString())
        ctx.log("run number " + count)
        return count
    }
}
