// Hello from the engine. Run it with:  faltrin engine run ~/engine-examples/hello.kt
log("Hello from Kotlin, running inside " + context.packageName)
println("println() works too: its output goes to the same place")
toast("Hello from the Faltrin Pro engine")
"done"
