// The entry of the hello-module engine module: it runs at every start of the app.
// Install and enable it with:
//   faltrin engine modules install ~/engine-examples/hello-module
//   faltrin engine run <installed folder>/main.kt     (choose "Always allow this exact script")
//   faltrin engine modules enable hello-module
toast("hello-module started")
log("hello-module autostart ran")
