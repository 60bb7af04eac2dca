# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Name and dependency resolution.

# Debian name patterns and the Termux package each gives, first match wins;
# "=" stands for "python-" followed by the name without its "python3-".
MAP_TABLE='python3-pip python-pip
python-pip3 python-pip
python3-setuptools python-pip
python3-wheel python-pip
python-setuptools python-pip
python3-pkg-resources python-pip
python3 python
python3-dev python
python3-venv python
python3-distutils python
python3-full python
python3-minimal python
python-is-python3 python
python-dev python
python3.* python
python3-pil python-pillow
python3-pillow python-pillow
python3-yaml python-yaml
python3-* =
gcc clang
g++ clang
cc clang
c++ clang
cpp clang
gcc-[0-9]* clang
g++-[0-9]* clang
clang-[0-9]* clang
libc6-dev clang
libc-dev clang
linux-libc-dev clang
libstdc++-*-dev clang
libstdc++6 clang
build-essential clang
libssl-dev openssl
libssl[0-9]* openssl
openssl-dev openssl
libssl-* openssl
libffi-dev libffi
libffi[0-9]* libffi
zlib1g zlib
zlib1g-dev zlib
zlib-dev zlib
zlib1g-* zlib
libbz2-dev libbz2
libbz2-* libbz2
liblzma-dev liblzma
liblzma5 liblzma
libsqlite3-dev libsqlite
libsqlite3-0 libsqlite
sqlite3 sqlite
libxml2-dev libxml2
libxslt1-dev libxslt
libxslt1.1 libxslt
libjpeg-dev libjpeg-turbo
libjpeg62-turbo-dev libjpeg-turbo
libjpeg-turbo8-dev libjpeg-turbo
libjpeg8-dev libjpeg-turbo
libjpeg62-turbo libjpeg-turbo
libpng-dev libpng
libpng16-16 libpng
libfreetype6-dev freetype
libfreetype-dev freetype
libfreetype6 freetype
libcurl4-openssl-dev libcurl
libcurl4-gnutls-dev libcurl
libcurl4-nss-dev libcurl
libcurl-dev libcurl
libcurl4 libcurl
libreadline-dev readline
libreadline8 readline
libncurses5-dev ncurses
libncurses-dev ncurses
libncursesw5-dev ncurses
libncurses6 ncurses
libncursesw6 ncurses
libtinfo-dev ncurses
libgmp-dev libgmp
libgmp10 libgmp
libyaml-dev libyaml
libyaml-0-2 libyaml
libpq-dev libpq
libpq5 libpq
libmariadb-dev mariadb
libmariadb-dev-compat mariadb
libmysqlclient-dev mariadb
default-libmysqlclient-dev mariadb
libgdbm-dev gdbm
libglib2.0-dev glib
libglib2.0-0 glib
libuv1-dev libuv
libuv1 libuv
libevent-dev libevent
libevent-2.1-7 libevent
libsodium-dev libsodium
libgit2-dev libgit2
libpcre2-dev pcre2
libpcre3-dev pcre
libzip-dev libzip
libwebp-dev libwebp
libtiff-dev libtiff
libtiff5-dev libtiff
libopenblas-dev openblas
libblas-dev openblas
liblapack-dev openblas
nodejs-dev nodejs
libnode-dev nodejs
node-gyp nodejs
default-jdk openjdk-21
default-jdk-headless openjdk-21
default-jre openjdk-21
default-jre-headless openjdk-21
java-runtime openjdk-21
java-sdk openjdk-21
openjdk-17-* openjdk-17
openjdk-*-jdk openjdk-21
openjdk-*-jre openjdk-21
openjdk-*-jdk-headless openjdk-21
openjdk-*-jre-headless openjdk-21
golang-go golang
golang-[0-9]* golang
rustc rust
cargo rust
rust-all rust
rustup rust
ruby-full ruby
ruby-dev ruby
ruby-bundler ruby
rubygems ruby
libruby* ruby
php-cli php
php-common php
php-fpm php
php[0-9]* php
openssh-client openssh
openssh-server openssh
openssh-sftp-server openssh
ssh openssh
netcat netcat-openbsd
netcat-traditional netcat-openbsd
ncat netcat-openbsd
dnsutils dnsutils
bind9-dnsutils dnsutils
bind9-host dnsutils
vim-tiny vim
vim-nox vim
vim-gtk vim
vim-gtk3 vim
vim-common vim
vi vim
redis-server redis
redis-tools redis
postgresql-client postgresql
postgresql-client-* postgresql
postgresql-[0-9]* postgresql
postgresql-contrib postgresql
mariadb-server mariadb
mariadb-client mariadb
mysql-server mariadb
mysql-client mariadb
default-mysql-server mariadb
default-mysql-client mariadb
gnupg2 gnupg
gpg gnupg
gnupg1 gnupg
pkgconf pkg-config
libpkgconf-dev pkg-config
git-core git
p7zip-full p7zip
p7zip-rar p7zip'

# Packages installed together with a package that only recommends them.
EXTRA_TABLE='nodejs npm
nodejs-lts npm
python python-pip'

# The same, for lookups: package to its extra dependency.
declare -A EXTRA=([nodejs]=npm [nodejs-lts]=npm [python]=python-pip)

ESSENTIAL="apt bash coreutils curl dash dpkg findutils gawk grep libc++ sed tar termux-core termux-exec termux-tools"

# Sets REPLY to a dependency item reduced to a plain package name.
clean_dep_r() {
	local d="$1"
	d="${d%%|*}"
	d="${d%%(*}"
	d="${d%%:*}"
	REPLY="${d//[[:space:]]/}"
}
clean_dep() { clean_dep_r "$1"; printf '%s\n' "$REPLY"; }

# Sets REPLY to the Termux name the name map gives, or fails.
map_name_r() {
	local pat to
	REPLY=""
	while read -r pat to; do
		# shellcheck disable=SC2254 # the table holds patterns
		case "$1" in
			$pat)
				if [ "$to" = "=" ]; then REPLY="python-${1#python3-}"; else REPLY="$to"; fi
				return 0
				;;
		esac
	done <<<"$MAP_TABLE"
	return 1
}
map_name() { map_name_r "$1" && printf '%s\n' "$REPLY"; }

is_noop() {
	case "$1" in
		apt-utils | software-properties-common | debconf | debconf-utils | locales | locales-all | language-pack-* | \
			apt-transport-https | systemd | systemd-sysv | init | initscripts | lsb-release | sudo | tzdata | gnupg-agent | \
			ca-certificates-java) return 0 ;;
	esac
	# More of them where the apt layer's names are joined in.
	declare -F extra_is_noop >/dev/null && extra_is_noop "$1"
}

# True when the package index holds the name.
in_index() { [ -n "$1" ] && lookup_line "$1"; }

# Sets REPLY to a name the index holds that a Debian name stands for.
guess_name_r() {
	local name="$1" stem bare c mapped
	if map_name_r "$name"; then
		mapped="$REPLY"
		if in_index "$mapped"; then
			REPLY="$mapped"
			return 0
		fi
	fi
	case "$name" in
		*-dev) stem="${name%-dev}" ;;
		lib*[0-9]) stem="${name%%[0-9]*}" ;;
		*) REPLY=""; return 1 ;;
	esac
	bare="${stem#lib}"
	for c in "$stem" "$bare" "lib$bare"; do
		if [ -n "$c" ] && in_index "$c"; then
			REPLY="$c"
			return 0
		fi
	done
	REPLY=""
	return 1
}
guess_name() { guess_name_r "$1" && printf '%s\n' "$REPLY"; }

# Sets REPLY to the real package name for any name, or fails.
resolve_name_r() {
	REPLY=""
	[ -n "$1" ] || return 1
	if in_index "$1"; then REPLY="$1"; return 0; fi
	if [ -n "${PROV[$1]+x}" ]; then REPLY="${PROV[$1]}"; return 0; fi
	guess_name_r "$1" && return 0
	# Names that real install scripts use and the rules above miss
	# (packages/apt/extra-names.sh, when it is joined in).
	declare -F extra_guess_name_r >/dev/null && extra_guess_name_r "$1"
}
resolve_name() { resolve_name_r "$1" && printf '%s' "$REPLY"; }

# Installed state. DPKG_SET holds the names dpkg's status file marks
# installed; it is read at first use and again after fpk changes the file.
DPKG_READ=0
dpkg_forget() { DPKG_READ=0; }
dpkg_load() {
	declare -gA DPKG_SET=()
	DPKG_READ=1
	[ -f "$DPKG_STATUS" ] || return 0
	local n
	while IFS= read -r n; do DPKG_SET[$n]=1; done < <(awk '
		$0 == "" { if (ok && name != "") print name; name = ""; ok = 0; next }
		/^Package: / { name = substr($0, 10) }
		$0 == "Status: install ok installed" { ok = 1 }
		END { if (ok && name != "") print name }
	' "$DPKG_STATUS")
}
dpkg_has() {
	[ "$DPKG_READ" = 1 ] || dpkg_load
	[ -n "$1" ] && [ -n "${DPKG_SET[$1]+x}" ]
}

# A name that can stand in a file name of the state folder.
valid_name() {
	case "$1" in
		"" | [!a-z0-9]* | *[!a-z0-9+.-]*) return 1 ;;
	esac
	return 0
}

is_installed() { valid_name "$1" && { [ -f "$INSTALLED/$1" ] || dpkg_has "$1"; }; }

# Sets REPLY to the installed version, or empty.
installed_version_r() {
	REPLY=""
	valid_name "$1" || return 0
	if [ -f "$INSTALLED/$1" ]; then
		IFS= read -r REPLY <"$INSTALLED/$1" || true
	elif dpkg_has "$1" && command -v dpkg-query >/dev/null 2>&1; then
		REPLY="$(dpkg-query --admindir="$DPKG_DIR" -W -f='${Version}' -- "$1" 2>/dev/null)" || REPLY=""
	fi
	return 0
}
installed_version() { installed_version_r "$1"; printf '%s\n' "$REPLY"; }

# Prints the protected names, each with a space on both sides.
essential_closure() {
	if ! index_present; then
		printf ' %s \n' "${ESSENTIAL// /  }"
		return 0
	fi
	[ -f "$PROV_DB" ] || : >"$PROV_DB"
	awk -F '\t' -v base="$ESSENTIAL" '
	function clean(d) { sub(/\|.*/, "", d); sub(/\(.*/, "", d); sub(/:.*/, "", d); gsub(/[ \t\r\n]/, "", d); return d }
	FILENAME == ARGV[1] { prov[$1] = $2; next }
	{ dep[$1] = $4 }
	END {
		n = split(base, q, " ")
		for (i = 1; i <= n; i++) seen[q[i]] = 1
		for (h = 1; h <= n; h++) {
			if (!(q[h] in dep)) continue
			k = split(dep[q[h]], items, ",")
			for (j = 1; j <= k; j++) {
				d = clean(items[j])
				if (d == "") continue
				if (!(d in dep) && (d in prov)) d = prov[d]
				if (!(d in seen)) { seen[d] = 1; q[++n] = d }
			}
		}
		out = " "
		for (d in seen) out = out d "  "
		print substr(out, 1, length(out) - 1)
	}
	' "$PROV_DB" "$PKG_DB"
}

# Prints the installed packages (fpk records) whose index Depends name the
# package, in index order, each followed by a space.
dependents_of() {
	index_present || return 0
	local f names=""
	for f in "$INSTALLED"/*; do
		case "$f" in *.files) continue ;; esac
		[ -f "$f" ] && names="$names ${f##*/}"
	done
	awk -F '\t' -v names="$names" -v pkg="$1" '
	function clean(d) { sub(/\|.*/, "", d); sub(/\(.*/, "", d); sub(/:.*/, "", d); gsub(/[ \t\r\n]/, "", d); return d }
	BEGIN { n = split(names, c, " "); for (i = 1; i <= n; i++) cand[c[i]] = 1 }
	($1 in cand) && $1 != pkg {
		k = split($4, items, ",")
		for (j = 1; j <= k; j++) if (clean(items[j]) == pkg) { out = out $1 " "; break }
	}
	END { printf "%s", out }
	' "$PKG_DB"
}

extra_deps() {
	local p e
	while read -r p e; do
		[ "$p" = "$1" ] && printf '%s\n' "$e"
	done <<<"$EXTRA_TABLE"
}

# The install queue and the seen set of one run.
queue_reset() {
	RESOLVED=()
	declare -gA SEEN=()
	[ -n "${MISSING_SET-}" ] && return 0
	declare -gA MISSING=()
	MISSING_SET=1
}

add_dep() {
	local dep="$1" real
	is_installed "$dep" && return 0
	[ -n "${SEEN[$dep]+x}" ] && return 0
	if ! resolve_name_r "$dep"; then
		# Once per run, however many packages ask for it.
		[ -n "${MISSING[$dep]+x}" ] || warn "Missing dependency: $dep"
		MISSING[$dep]=1
		return 0
	fi
	real="$REPLY"
	is_installed "$real" && return 0
	[ -n "${SEEN[$real]+x}" ] && return 0
	SEEN[$dep]=1
	SEEN[$real]=1
	resolve_deps "$real"
	RESOLVED+=("$real")
}

resolve_deps() {
	local pkg="$1" item items
	lookup_line "$pkg" || return 0
	split_line "$REPLY"
	IFS=, read -r -a items <<<"$F_DEP"
	for item in "${items[@]}"; do
		clean_dep_r "$item"
		[ -n "$REPLY" ] && add_dep "$REPLY"
	done
	[ -n "${EXTRA[$pkg]+x}" ] && add_dep "${EXTRA[$pkg]}"
	return 0
}
