// Lists your home folder. Run it with:  faltrin engine run ~/engine-examples/files.kt
val names = (home.list() ?: arrayOf<String>()).sorted()
log("home: " + home.path + " (" + names.size + " entries)")
for (name in names.take(30)) {
    log("  " + name)
}
names.size
