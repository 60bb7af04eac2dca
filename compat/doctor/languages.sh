# shellcheck shell=sh disable=SC3043,SC2034,SC2154 # a piece of the joined command: local is in all its shells; names are shared across the pieces
# Runs a command with --version, version or -v until one succeeds.
starts() {
	"$1" --version >/dev/null 2>&1 </dev/null ||
		"$1" version >/dev/null 2>&1 </dev/null ||
		"$1" -v >/dev/null 2>&1 </dev/null
}

check_languages() {
	local pair c pkg
	section "Languages"
	for pair in python:python ruby:ruby php:php perl:perl go:golang rustc:rust clang:clang java:openjdk-21 git:git; do
		c="${pair%%:*}"
		pkg="${pair#*:}"
		if ! have "$c"; then
			info "$c: not installed -> fpk install $pkg"
		elif starts "$c"; then
			ok "$c starts"
		else
			fail "$c is installed but does not start -> fpk install --force $pkg"
		fi
	done
	if have python && ! python -m pip --version >/dev/null 2>&1 </dev/null; then
		fail "pip is missing -> run: fpk install python-pip"
	fi
	if have java && [ -z "${JAVA_HOME-}" ]; then
		info "JAVA_HOME is not set -> open a NEW terminal tab"
	fi
	if { have python || have node; } && { ! have clang || ! have make; }; then
		info "packages with native code need a compiler -> fpk install clang make pkg-config"
	fi
}

check_go() {
	local resolv="$PREFIX/etc/resolv.conf"
	if [ -s "$resolv" ]; then
		ok "Go: DNS configuration found ($resolv)"
	elif [ -n "$FQ_FIX" ]; then
		if mkdir -p "$PREFIX/etc" 2>/dev/null &&
			printf 'nameserver %s\nnameserver %s\n' "$FQ_DNS_PRIMARY" "$FQ_DNS_SECONDARY" | write_file "$resolv"; then
			ok "Go: created $resolv"
		else
			fail "Go: could not create $resolv"
		fi
	else
		fail "Go: $resolv is missing, DNS lookups of Go programs fail -> run: faltrin-doctor --fix"
	fi
}

# Prints the names of FQ_PY_LIBS that a file names as whole words, in the
# order of that list.
python_libs_named() {
	awk -v libs="$FQ_PY_LIBS" '
		BEGIN { n = split(libs, want, " ") }
		{
			line = tolower($0)
			gsub(/[^a-z0-9_-]+/, " ", line)
			m = split(line, words, " ")
			for (i = 1; i <= m; i++) seen[words[i]] = 1
		}
		END { for (i = 1; i <= n; i++) if (want[i] in seen) print want[i] }
	' "$1" 2>/dev/null
}

check_python_libs() {
	local f lib pkg reported=' ' installed='' listed=''
	for f in requirements.txt pyproject.toml setup.py setup.cfg Pipfile; do
		[ -f "$f" ] || continue
		for lib in $(python_libs_named "$f"); do
			case "$reported" in *" $lib "*) continue ;; esac
			reported="$reported$lib "
			if [ "$lib" = matplotlib ]; then pkg=matplotlib; else pkg="python-$lib"; fi
			if [ -z "$listed" ]; then
				installed=$(fpk list-installed 2>/dev/null </dev/null | awk -F '\t' '{ print $1 }')
				listed=1
			fi
			if printf '%s\n' "$installed" | grep -qxF "$pkg"; then
				ok "Python: $lib comes from the Termux repository ($pkg)"
			elif [ "$lib" = pandas ]; then
				info "Python: pandas has to be built against Termux's numpy:"
				info "  -> fpk install python-numpy && pip install Cython setuptools wheel && pip install --no-build-isolation pandas"
			else
				info "Python: $lib is used here, pip would compile it from source (slow, often fails)"
				info "  -> fpk install $pkg   (use: python -m venv --system-site-packages .venv)"
			fi
		done
	done
}

check_ruby() {
	grep -qs nokogiri Gemfile Gemfile.lock || return 0
	if [ -e "$PREFIX/lib/libxml2.so" ] && [ -e "$PREFIX/lib/libxslt.so" ] && have pkg-config; then
		ok "Ruby: libxml2, libxslt and pkg-config found (needed to build nokogiri)"
	else
		fail "Ruby: nokogiri needs system libraries -> fpk install libxml2 libxslt pkg-config clang make"
	fi
	have bundle || return 0
	if grep -qs use-system-libraries .bundle/config "$HOME/.bundle/config"; then
		ok "Ruby: bundler builds nokogiri with the system libraries"
	elif [ -n "$FQ_FIX" ]; then
		if bundle config build.nokogiri --use-system-libraries >/dev/null 2>&1 </dev/null; then
			ok "Ruby: bundler configured with build.nokogiri --use-system-libraries"
		else
			fail "Ruby: could not configure bundler -> run: bundle config build.nokogiri --use-system-libraries"
		fi
	else
		fail "Ruby: bundler would build its own libxml2 for nokogiri -> run: faltrin-doctor --fix"
	fi
}

check_git() {
	local err
	err=$(git rev-parse --git-dir 2>&1 >/dev/null </dev/null)
	case "$err" in
		*"dubious ownership"* | *"unsafe repository"*)
			if [ -z "$FQ_FIX" ]; then
				fail "git refuses this folder (dubious ownership) -> run: faltrin-doctor --fix"
			elif git config --global --add safe.directory "$PWD" >/dev/null 2>&1 </dev/null; then
				ok "git: $PWD added to safe.directory"
			else
				fail "git: could not update the git config"
			fi
			;;
		'') ok "git: this folder is a usable repository" ;;
	esac
}

check_gradle() {
	local gprops="$HOME/.gradle/gradle.properties"
	grep -qsE 'com[.]android[.](application|library)' build.gradle build.gradle.kts app/build.gradle app/build.gradle.kts settings.gradle settings.gradle.kts || return 0
	if grep -qs '^android[.]aapt2FromMavenOverride=' "$gprops"; then
		ok "Gradle: aapt2 override is set"
	elif [ -x "$PREFIX/bin/aapt2" ]; then
		if [ -z "$FQ_FIX" ]; then
			fail "Gradle: Android builds need the Termux aapt2 -> run: faltrin-doctor --fix"
		elif mkdir -p "$HOME/.gradle" 2>/dev/null && append_line "$gprops" "android.aapt2FromMavenOverride=$PREFIX/bin/aapt2"; then
			ok "Gradle: aapt2 override written to $gprops"
		else
			fail "Gradle: could not write $gprops"
		fi
	else
		info "Android project: Gradle's own aapt2 is a PC binary and cannot run here"
		info "  -> fpk install aapt2, then run: faltrin-doctor --fix"
	fi
}

# Appends a line to a file, starting a new line first when the file's last
# line has no line end.
append_line() {
	if [ -s "$1" ] && [ "$(tail -c 1 "$1")" != "" ]; then
		printf '\n%s\n' "$2" >>"$1"
	else
		printf '%s\n' "$2" >>"$1"
	fi 2>/dev/null
}

check_known_problems() {
	section "Known language problems"
	if have go; then check_go; fi
	if have python; then check_python_libs; fi
	if have ruby; then check_ruby; fi
	if have git; then check_git; fi
	check_gradle
}
