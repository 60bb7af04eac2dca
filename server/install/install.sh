#!/usr/bin/env bash
# Remote tool installer: puts a language server (or git) on an SSH server
# without asking the user for anything. The host loads these definitions in
# one login bash and calls `fq_main <tool>`. For every tool the attempts are:
# what is already installed, the distribution's package when root rights are
# at hand, then a private copy under ~/.faltrin that needs no root.
#
# Downloads use HTTPS only (a redirect to plain HTTP is refused) and are
# checked against the SHA-256 digest their source publishes before anything
# is unpacked.

FQ_HOME="$HOME/.faltrin"
mkdir -p "$FQ_HOME/bin" "$FQ_HOME/tmp" 2>/dev/null
PATH="$PATH:$HOME/go/bin:$HOME/.cargo/bin:/usr/local/go/bin:$FQ_HOME/go/bin:$FQ_HOME/bin"
export PATH

# Download endpoints.
: "${FQ_GO_VERSION_URL:=https://go.dev/VERSION?m=text}"
: "${FQ_GO_DL_URL:=https://dl.google.com/go}"
: "${FQ_RUSTUP_URL:=https://static.rust-lang.org/rustup/rustup-init.sh}"
: "${FQ_RUSTUP_SUM_URL:=$FQ_RUSTUP_URL.sha256}"
: "${FQ_RA_DL_URL:=https://github.com/rust-lang/rust-analyzer/releases/latest/download}"
: "${FQ_GITHUB_API:=https://api.github.com}"
# An extra certificate authority bundle for the downloads, when one is needed.
: "${FQ_CA_FILE:=}"
FQ_GOPLS_MODULE=golang.org/x/tools/gopls

say() { printf '[faltrin] %s\n' "$*"; }
warn() { printf '[faltrin] warning: %s\n' "$*"; }
die() { printf '[faltrin] ERROR: %s\n' "$*"; exit 1; }
# have NAME: NAME is a program on the search path. (bash's `command -v` also
# names a file that cannot be run when no runnable one exists.)
have() {
	local p
	hash -r
	p=$(command -v "$1" 2>/dev/null) && [ -f "$p" ] && [ -x "$p" ]
}

# Root rights: uid 0, or sudo that does not ask for a password.
FQ_AS_ROOT=()
FQ_ROOT=0
if [ "$(id -u 2>/dev/null)" = 0 ]; then
	FQ_ROOT=1
elif have sudo && sudo -n true >/dev/null 2>&1; then
	FQ_ROOT=1
	FQ_AS_ROOT=(sudo -n)
fi

FQ_PM=
for fq_pm in apt-get dnf yum apk pacman zypper; do
	if have "$fq_pm"; then FQ_PM=$fq_pm; break; fi
done
unset fq_pm
FQ_MACHINE=$(uname -m 2>/dev/null)
FQ_APT_UPDATED=0

# pm_install PACKAGE...: installs distribution packages.
pm_install() {
	[ "$FQ_ROOT" = 1 ] && [ -n "$FQ_PM" ] || return 1
	case "$FQ_PM" in
	apt-get)
		if [ "$FQ_APT_UPDATED" = 0 ]; then
			FQ_APT_UPDATED=1
			"${FQ_AS_ROOT[@]}" apt-get update -qq >/dev/null 2>&1 || true
		fi
		"${FQ_AS_ROOT[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
		;;
	dnf | yum) "${FQ_AS_ROOT[@]}" "$FQ_PM" install -y -q "$@" ;;
	apk) "${FQ_AS_ROOT[@]}" apk add --no-cache -q "$@" ;;
	pacman) "${FQ_AS_ROOT[@]}" pacman -S --noconfirm --needed "$@" ;;
	zypper) "${FQ_AS_ROOT[@]}" zypper --non-interactive install "$@" ;;
	*) return 1 ;;
	esac
}

# fetch URL FILE: downloads over HTTPS with curl, wget or python3. A body
# cut short of its announced length is a failure with each of them.
fetch() {
	local url="$1" out="$2"
	case "$url" in
	https://*) ;;
	*) warn "refusing $url: only https downloads are allowed"; return 1 ;;
	esac
	if have curl; then
		local ca=()
		[ -n "$FQ_CA_FILE" ] && ca=(--cacert "$FQ_CA_FILE")
		curl -fsSL --retry 2 --connect-timeout 15 --proto =https --proto-redir =https "${ca[@]}" -o "$out" "$url"
	elif have wget; then
		fetch_wget "$url" "$out"
	elif have python3; then
		python3 - "$url" "$out" "$FQ_CA_FILE" <<'PY'
import shutil, ssl, sys, urllib.error, urllib.request
url, out, ca = sys.argv[1], sys.argv[2], sys.argv[3]
class HttpsOnly(urllib.request.HTTPRedirectHandler):
    def redirect_request(self, req, fp, code, msg, headers, newurl):
        if not newurl.lower().startswith("https://"):
            raise urllib.error.URLError("refusing a redirect to " + newurl)
        return super().redirect_request(req, fp, code, msg, headers, newurl)
ctx = ssl.create_default_context(cafile=ca or None)
opener = urllib.request.build_opener(HttpsOnly, urllib.request.HTTPSHandler(context=ctx))
try:
    with opener.open(url, timeout=60) as r, open(out, "wb") as f:
        shutil.copyfileobj(r, f)
        want = r.headers.get("Content-Length")
        got = f.tell()
        if want is not None and got != int(want):
            raise OSError("the download ended after %d of %s bytes" % (got, want))
except Exception as e:
    sys.stderr.write("python3: %s\n" % e)
    sys.exit(1)
PY
	else
		return 127
	fi
}

# fetch_wget URL FILE: wget cannot limit the protocols of redirects, so
# redirects are followed here, one at a time, and only to https addresses.
fetch_wget() {
	local url="$1" out="$2" hops=0 headers loc ca=()
	[ -n "$FQ_CA_FILE" ] && ca=(--ca-certificate="$FQ_CA_FILE")
	headers="$out.headers"
	while [ "$hops" -lt 10 ]; do
		# wget takes a body cut short as a failure and tries again, with a
		# short pause, before it gives up.
		if wget -q -S --max-redirect=0 --tries=2 --waitretry=1 "${ca[@]}" -O "$out" "$url" 2>"$headers"; then
			rm -f "$headers"
			return 0
		fi
		loc=$(sed -n 's/^ *[Ll]ocation: *//p' "$headers" | tr -d '\r' | tail -n 1)
		if [ -z "$loc" ]; then
			rm -f "$headers" "$out"
			return 1
		fi
		case "$loc" in
		https://*) url=$loc ;;
		/*) url="${url%%//*}//$(printf '%s' "${url#*//}" | cut -d/ -f1)$loc" ;;
		*) warn "refusing a redirect to $loc"; rm -f "$headers" "$out"; return 1 ;;
		esac
		hops=$((hops + 1))
	done
	rm -f "$headers" "$out"
	return 1
}

# need_download_tools: makes sure one download tool exists.
need_download_tools() {
	if have curl || have wget || have python3; then return 0; fi
	pm_install curl >/dev/null 2>&1 || true
	if have curl || have wget || have python3; then return 0; fi
	die "curl or wget is needed to download files, and it could not be installed (no root?)"
}

# sha256_of FILE: prints the file's SHA-256 digest.
sha256_of() {
	if have sha256sum; then
		sha256sum "$1" | cut -d' ' -f1
	elif have shasum; then
		shasum -a 256 "$1" | cut -d' ' -f1
	elif have python3; then
		python3 -c 'import hashlib, sys; print(hashlib.sha256(open(sys.argv[1], "rb").read()).hexdigest())' "$1"
	else
		return 1
	fi
}

# verify FILE DIGEST NAME: removes FILE and fails unless its SHA-256 digest
# is DIGEST.
verify() {
	local got
	got=$(sha256_of "$1") || { rm -f "$1"; die "cannot compute a SHA-256 digest to check $3 (install sha256sum)"; }
	if [ "$got" != "$(printf '%s' "$2" | tr 'A-F' 'a-f')" ]; then
		rm -f "$1"
		die "checksum mismatch for $3: the download is not what its publisher released"
	fi
}

# github_asset OWNER/REPO PATTERN: prints the first download address of the
# repository's latest release that matches the extended regular expression.
github_asset() {
	local doc="$FQ_HOME/tmp/release.json"
	fetch "$FQ_GITHUB_API/repos/$1/releases/latest" "$doc" || return 1
	grep -oE '"browser_download_url"[[:space:]]*:[[:space:]]*"[^"]*"' "$doc" |
		sed -E 's/.*:[[:space:]]*"([^"]*)"$/\1/' | grep -E -- "$2" | head -n 1
}

# asset_failed TEXT: passes on what a failed github_asset printed (the
# download's warnings), which is no address.
asset_failed() {
	[ -z "$1" ] || printf '%s\n' "$1"
}

# asset_digest NAME: the SHA-256 digest that the release document last
# fetched gives for its asset named NAME, or nothing.
asset_digest() {
	grep -oE '"(digest|browser_download_url)"[[:space:]]*:[[:space:]]*("[^"]*"|null)' "$FQ_HOME/tmp/release.json" 2>/dev/null |
		awk -v want="/$1" '
			{ v = $0; sub(/^"[a-z_]*"[[:space:]]*:[[:space:]]*/, "", v); gsub(/"/, "", v) }
			/^"digest"/ { d = v; next }
			{ if (length(v) >= length(want) && substr(v, length(v) - length(want) + 1) == want) { if (d ~ /^sha256:/) print substr(d, 8); exit } d = "" }'
}

# checksum_file_digest NAME: the SHA-256 digest of the asset NAME from a
# checksum file of the release last fetched (NAME.sha256, NAME.sha256sum,
# SHA256SUMS, sha256sums.txt or checksums.txt), or nothing.
checksum_file_digest() {
	local url sums="$FQ_HOME/tmp/checksums.txt"
	url=$(grep -oE '"browser_download_url"[[:space:]]*:[[:space:]]*"[^"]*"' "$FQ_HOME/tmp/release.json" 2>/dev/null |
		sed -E 's/.*:[[:space:]]*"([^"]*)"$/\1/' |
		awk -v name="$1" '{
			base = $0; sub(/.*\//, "", base); low = tolower(base)
			if (base == name ".sha256" || base == name ".sha256sum") { print; found = 1; exit }
			if (low == "sha256sums" || low == "sha256sums.txt" || low == "checksums.txt") if (!other) other = $0
		} END { if (!found && other) print other }')
	[ -n "$url" ] || return 0
	fetch "$url" "$sums" >/dev/null 2>&1 || { rm -f "$sums"; return 0; }
	awk -v name="$1" '
		NF == 1 && length($1) == 64 && $1 ~ /^[0-9a-fA-F]+$/ { only = $1 }
		NF >= 2 { f = $NF; sub(/^\*/, "", f); sub(/.*\//, "", f); if (f == name && length($1) == 64 && $1 ~ /^[0-9a-fA-F]+$/) { print $1; hit = 1; exit } }
		END { if (!hit && only && NR == 1) print only }' "$sums"
	rm -f "$sums"
}

# verify_asset FILE NAME: checks a release asset against the digest that the
# release document gives for it, or else against the release's checksum file.
verify_asset() {
	local digest
	digest=$(asset_digest "$2")
	[ -n "$digest" ] || digest=$(checksum_file_digest "$2")
	if [ -z "$digest" ]; then
		rm -f "$1"
		die "the release gives no SHA-256 digest for $2 and no checksum file ($2.sha256, SHA256SUMS or checksums.txt) that names it, so the download cannot be checked"
	fi
	verify "$1" "$digest" "$2"
}

# wrapper NAME TARGET: writes ~/.faltrin/bin/NAME, which runs TARGET.
wrapper() {
	local f="$FQ_HOME/bin/$1" quoted
	quoted=$(printf '%s' "$2" | sed "s/'/'\\\\''/g")
	printf "#!/bin/sh\nexec '%s' \"\$@\"\n" "$quoted" >"$f.tmp" && chmod +x "$f.tmp" && mv -f "$f.tmp" "$f"
}

install_git() {
	if have git; then say "git: $(git --version)"; return 0; fi
	say "installing git"
	pm_install git || die "git is missing and cannot be installed without root. Ask the server admin or run: sudo apt install git"
	have git || die "git still not found after the install"
	say "git: $(git --version)"
}

install_go() {
	local minor arch version file tmp="$FQ_HOME/tmp" sum
	if have go; then
		minor=$(go env GOVERSION 2>/dev/null | sed -n 's/^go1\.\([0-9]*\).*/\1/p')
		if [ -n "$minor" ] && [ "$minor" -ge 21 ]; then return 0; fi
		say "the installed Go is too old for gopls; installing a private Go"
	else
		say "Go is not installed; installing a private Go in $HOME/.faltrin/go"
	fi
	need_download_tools
	case "$FQ_MACHINE" in
	x86_64 | amd64) arch=amd64 ;;
	aarch64 | arm64) arch=arm64 ;;
	armv7l | armv6l) arch=armv6l ;;
	*) die "unsupported CPU for Go: $FQ_MACHINE" ;;
	esac
	fetch "$FQ_GO_VERSION_URL" "$tmp/goversion" || die "could not look up the newest Go version"
	version=$(head -n 1 "$tmp/goversion" | tr -d '\r\n ')
	[ -n "$version" ] || die "empty Go version"
	file="$version.linux-$arch.tar.gz"
	fetch "$FQ_GO_DL_URL/$file" "$tmp/$file" || { rm -f "$tmp/$file"; die "could not download $file"; }
	fetch "$FQ_GO_DL_URL/$file.sha256" "$tmp/$file.sha256" || { rm -f "$tmp/$file" "$tmp/$file.sha256"; die "could not download the checksum of $file"; }
	sum=$(tr -d ' \r\n' <"$tmp/$file.sha256")
	rm -f "$tmp/$file.sha256"
	verify "$tmp/$file" "$sum" "$file"
	rm -rf "$FQ_HOME/go.new"
	if ! { mkdir -p "$FQ_HOME/go.new" && tar -xzf "$tmp/$file" -C "$FQ_HOME/go.new" --strip-components=1; }; then
		rm -rf "$FQ_HOME/go.new" "${tmp:?}/$file"
		die "could not unpack Go"
	fi
	rm -rf "$FQ_HOME/go"
	mv "$FQ_HOME/go.new" "$FQ_HOME/go"
	rm -f "$tmp/$file"
	PATH="$FQ_HOME/go/bin:$PATH"
	export PATH
	go version >/dev/null 2>&1 || die "Go was unpacked but does not run on this server"
	say "go: $(go version)"
}

install_gopls() {
	if have gopls; then say "gopls is already installed"; return 0; fi
	install_go
	say "installing gopls (this compiles it, it can take a minute)"
	GOBIN="$HOME/go/bin" go install "$FQ_GOPLS_MODULE@latest" || die "go install gopls failed"
	have gopls || die "gopls was built but is not on PATH ($HOME/go/bin)"
	say "gopls: $(gopls version | head -n 1)"
}

install_rust_analyzer() {
	local target tmp="$FQ_HOME/tmp" name sum
	if have rust-analyzer; then say "rust-analyzer is already installed"; return 0; fi
	if ! have rustup && ! have cargo; then
		say "no Rust toolchain found; installing rustup (minimal profile)"
		need_download_tools
		fetch "$FQ_RUSTUP_URL" "$tmp/rustup-init.sh" || { rm -f "$tmp/rustup-init.sh"; die "could not download rustup"; }
		# The installer runs only when it is what the rustup project
		# published; without a checksum to compare, the standalone build
		# below (which is checked) serves instead.
		if fetch "$FQ_RUSTUP_SUM_URL" "$tmp/rustup-init.sh.sha256"; then
			sum=$(awk '{ print $1; exit }' "$tmp/rustup-init.sh.sha256")
			rm -f "$tmp/rustup-init.sh.sha256"
			verify "$tmp/rustup-init.sh" "$sum" rustup-init.sh
			sh "$tmp/rustup-init.sh" -y --profile minimal -c rust-analyzer -c rust-src || { rm -f "$tmp/rustup-init.sh"; die "rustup install failed"; }
			rm -f "$tmp/rustup-init.sh"
			PATH="$PATH:$HOME/.cargo/bin"
			export PATH
		else
			rm -f "$tmp/rustup-init.sh" "$tmp/rustup-init.sh.sha256"
			warn "no published checksum for rustup-init.sh ($FQ_RUSTUP_SUM_URL), so it is not run"
		fi
	elif have rustup; then
		say "adding the rust-analyzer component"
		rustup component add rust-analyzer || warn "rustup could not add rust-analyzer"
	fi
	if have rust-analyzer; then say "rust-analyzer ready"; return 0; fi
	need_download_tools
	case "$FQ_MACHINE" in
	x86_64 | amd64) target=x86_64-unknown-linux-gnu ;;
	aarch64 | arm64) target=aarch64-unknown-linux-gnu ;;
	*) die "no rust-analyzer build for $FQ_MACHINE" ;;
	esac
	name="rust-analyzer-$target.gz"
	fetch "$FQ_RA_DL_URL/$name" "$tmp/ra.gz" || { rm -f "$tmp/ra.gz"; die "could not download rust-analyzer"; }
	fetch "$FQ_GITHUB_API/repos/rust-lang/rust-analyzer/releases/latest" "$tmp/release.json" ||
		{ rm -f "$tmp/ra.gz"; die "could not fetch the release document to check rust-analyzer"; }
	verify_asset "$tmp/ra.gz" "$name"
	if ! { gzip -dc "$tmp/ra.gz" >"$FQ_HOME/bin/rust-analyzer.tmp" &&
		chmod +x "$FQ_HOME/bin/rust-analyzer.tmp" &&
		mv -f "$FQ_HOME/bin/rust-analyzer.tmp" "$FQ_HOME/bin/rust-analyzer"; }; then
		rm -f "$tmp/ra.gz" "$FQ_HOME/bin/rust-analyzer.tmp"
		die "could not unpack rust-analyzer"
	fi
	rm -f "$tmp/ra.gz"
	have rust-analyzer || die "rust-analyzer does not run on this server"
	say "rust-analyzer ready"
}

install_clangd() {
	local pkg url tmp="$FQ_HOME/tmp" bin
	if have clangd; then say "clangd is already installed"; return 0; fi
	case "$FQ_PM" in
	apt-get) pkg=clangd ;;
	dnf | yum) pkg=clang-tools-extra ;;
	apk) pkg=clang-extra-tools ;;
	pacman) pkg=clang ;;
	zypper) pkg=clang-tools ;;
	*) pkg= ;;
	esac
	if [ -n "$pkg" ]; then
		say "installing $pkg"
		if pm_install "$pkg" && have clangd; then say "clangd ready"; return 0; fi
	fi
	case "$FQ_MACHINE" in
	x86_64 | amd64) ;;
	*) die "clangd needs root on this CPU ($FQ_MACHINE): sudo apt install clangd" ;;
	esac
	need_download_tools
	url=$(github_asset clangd/clangd 'clangd-linux-[0-9.]+\.zip') || { asset_failed "$url"; url=; }
	[ -n "$url" ] || die "could not find a clangd download"
	fetch "$url" "$tmp/clangd.zip" || { rm -f "$tmp/clangd.zip"; die "could not download clangd"; }
	verify_asset "$tmp/clangd.zip" "${url##*/}"
	rm -rf "$FQ_HOME/clangd"
	mkdir -p "$FQ_HOME/clangd"
	if have unzip; then
		unzip -q -o "$tmp/clangd.zip" -d "$FQ_HOME/clangd" || { rm -f "$tmp/clangd.zip"; die "could not unzip clangd"; }
	elif have python3; then
		python3 -m zipfile -e "$tmp/clangd.zip" "$FQ_HOME/clangd" || { rm -f "$tmp/clangd.zip"; die "could not unzip clangd"; }
	else
		rm -f "$tmp/clangd.zip"
		die "unzip is needed to unpack clangd"
	fi
	rm -f "$tmp/clangd.zip"
	bin=
	for bin in "$FQ_HOME"/clangd/clangd_*/bin/clangd; do
		[ -f "$bin" ] && break
		bin=
	done
	[ -n "$bin" ] || die "clangd binary not found in the download"
	chmod +x "$bin"
	wrapper clangd "$bin"
	have clangd || die "clangd does not run on this server"
	say "clangd ready"
}

install_lua_ls() {
	local pattern url tmp="$FQ_HOME/tmp" bin="$FQ_HOME/lua-ls/bin/lua-language-server"
	if have lua-language-server; then say "lua-language-server is already installed"; return 0; fi
	case "$FQ_PM" in
	pacman | apk | apt-get)
		if pm_install lua-language-server >/dev/null 2>&1 && have lua-language-server; then
			say "lua-language-server ready"
			return 0
		fi
		;;
	esac
	need_download_tools
	case "$FQ_MACHINE" in
	x86_64 | amd64) pattern='linux-x64\.tar\.gz' ;;
	aarch64 | arm64) pattern='linux-arm64\.tar\.gz' ;;
	*) die "no lua-language-server build for $FQ_MACHINE" ;;
	esac
	url=$(github_asset LuaLS/lua-language-server "$pattern") || { asset_failed "$url"; url=; }
	[ -n "$url" ] || die "could not find a lua-language-server download"
	fetch "$url" "$tmp/luals.tar.gz" || { rm -f "$tmp/luals.tar.gz"; die "could not download lua-language-server"; }
	verify_asset "$tmp/luals.tar.gz" "${url##*/}"
	rm -rf "$FQ_HOME/lua-ls"
	if ! { mkdir -p "$FQ_HOME/lua-ls" && tar -xzf "$tmp/luals.tar.gz" -C "$FQ_HOME/lua-ls"; }; then
		rm -f "$tmp/luals.tar.gz"
		die "could not unpack lua-language-server"
	fi
	rm -f "$tmp/luals.tar.gz"
	[ -x "$bin" ] || die "lua-language-server binary not found in the download"
	wrapper lua-language-server "$bin"
	have lua-language-server || die "lua-language-server does not run on this server"
	say "lua-language-server ready"
}

# fq_main TOOL: installs one tool.
fq_main() {
	case "${1-}" in
	gopls) install_gopls ;;
	clangd) install_clangd ;;
	rust-analyzer) install_rust_analyzer ;;
	lua-language-server) install_lua_ls ;;
	git) install_git ;;
	*) die "no install recipe for '${1-}'" ;;
	esac
}

if [ "${BASH_SOURCE[0]-}" = "$0" ] && [ "$#" -gt 0 ]; then
	fq_main "$@"
fi
