# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# node -e with the project helper (spliced in by the build).
# The project helper, spliced in by the build from project.js.
# shellcheck disable=SC2016 # JavaScript text, not shell
FQ_PROJECT_JS='@PROJECT_JS@'

project_js() { node -e "$FQ_PROJECT_JS" "$@" 2>/dev/null </dev/null; }

loads() { node -e 'require(process.argv[1])' "$1" >/dev/null 2>&1 </dev/null; }

pkg_version() { project_js version "$1"; }

# Returns 0 when the Node section ran to its end with a project to check.
check_node() {
	local reg
	section "Node.js"
	if ! have node; then
		info "node: not installed -> fpk install nodejs"
		return 1
	fi
	ok "node $(node -v 2>/dev/null </dev/null)"
	if have npm; then
		ok "npm $(npm -v 2>/dev/null </dev/null)"
	else
		fail "npm is missing -> run: fpk install npm"
	fi
	case "${NODE_OPTIONS-}" in
		*node-shim.js*) ok "node compatibility shim is active" ;;
		*) fail "node shim not loaded (NODE_OPTIONS='${NODE_OPTIONS-}') -> open a NEW terminal tab" ;;
	esac
	if node -e 'require("child_process").execSync("exit 0")' >/dev/null 2>&1 </dev/null; then
		ok "child_process can start a shell (fixes 'spawnSync .../com.termux/.../sh ENOENT')"
	else
		fail "child_process cannot start a shell"
	fi
	if node -e 'const os=require("os");os.networkInterfaces();if(!os.cpus().length)process.exit(1)' >/dev/null 2>&1 </dev/null; then
		ok "os.networkInterfaces()/os.cpus() work"
	else
		fail "os.networkInterfaces()/os.cpus() fail"
	fi
	if have npm; then
		reg=$(npm config get registry 2>/dev/null </dev/null)
		if [ -n "$reg" ]; then
			ok "npm registry: $reg"
		else
			fail "npm config get registry failed"
		fi
	fi
	if [ ! -f package.json ]; then
		info "no package.json here (cd into your project to check it)"
		return 1
	fi
	return 0
}
