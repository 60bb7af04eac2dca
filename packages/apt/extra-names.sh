# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Debian names beyond the main name map, for what real install scripts ask
# for: Termux ships these packages under other names, or inside another
# package. Resolution consults this only for a name that every other rule
# has failed on, so it never changes what already resolves.
#
# Needs from fpk: in_index NAME (the package index holds NAME),
# resolve_name_r NAME (the whole resolution, REPLY set on success), is_noop
# NAME and PREFIX.

# Debian name patterns and Termux packages, as in the main name map. Every
# matching row is tried in order; the first package the index holds wins.
EXTRA_MAP_TABLE='libpq-dev postgresql
libpq[0-9]* postgresql
postgresql-server-dev-* postgresql
libgif-dev giflib
libgif[0-9]* giflib
liblcms2-* littlecms
libopenjp2-* openjpeg
libgdbm-compat* gdbm
libmagickcore-* imagemagick
libmagickwand-* imagemagick
libmagick++-* imagemagick
ninja-build ninja
xvfb xorg-server-xvfb
python3-tk python-tkinter
python-tk python-tkinter
python3-opencv opencv-python
lzma-dev liblzma
lzma xz-utils
dirmngr gnupg
gpg-agent gnupg
inetutils-* inetutils
docker-ce dockerd
docker-ce docker-cli
docker.io dockerd
docker.io docker-cli
docker-ce-cli docker-cli
docker-compose-plugin docker-compose
docker-compose-v2 docker-compose
containerd.io containerd
libgtk-3-* gtk3
libgtk2.0-* gtk2
libboost-* boost
protobuf-compiler protobuf
libpulse-dev pulseaudio
libpulse[0-9]* pulseaudio
libonig-dev oniguruma
libonig[0-9]* oniguruma
libmagic-dev file
libmagic[0-9]* file
libgirepository1.0-dev gobject-introspection
libldap2-dev openldap
libldap-dev openldap
libavcodec-* ffmpeg
libavformat-* ffmpeg
libavutil-* ffmpeg
libavfilter-* ffmpeg
libavdevice-* ffmpeg
libswscale-* ffmpeg
libswresample-* ffmpeg
tesseract-ocr tesseract
libtesseract-dev tesseract
poppler-utils poppler
libpoppler-* poppler
fd-find fd
exuberant-ctags ctags
universal-ctags ctags
libgl1-mesa-dev mesa-dev
libgl-dev mesa-dev
libegl1-mesa-dev mesa-dev
libgles2-mesa-dev mesa-dev
mesa-common-dev mesa-dev
php-mysql php
php-mysqli php
php-mysqlnd php
php-pdo php
php-pdo-mysql php
php-pdo-sqlite php
php-sqlite3 php
php-curl php
php-mbstring php
php-xml php
php-dom php
php-simplexml php
php-zip php
php-intl php
php-bcmath php
php-json php
php-opcache php
php-readline php
php-soap php
php-gmp php
php-iconv php
php-tokenizer php
php-ctype php
php-fileinfo php
php-bz2 php'

# Sets REPLY to the Termux package the extra table gives for a name, or fails.
extra_map_name_r() {
	local pat to
	REPLY=""
	while read -r pat to; do
		# shellcheck disable=SC2254 # the table holds patterns
		case "$1" in
			$pat)
				if in_index "$to"; then
					REPLY="$to"
					return 0
				fi
				;;
		esac
	done <<<"$EXTRA_MAP_TABLE"
	REPLY=""
	return 1
}

# Sets REPLY to the version-less -dev name of a library name whose stem keeps
# a version (libreadline6-dev, libpango1.0-dev, tcl8.6-dev, libgtk-3-0 give
# libreadline-dev, libpango-dev, tcl-dev, libgtk-dev), or fails. Python's
# names are left alone: python2 is not python.
version_stem_r() {
	local base="$1" stem
	REPLY=""
	case "$base" in
		*python*) return 1 ;;
		*-dev) base="${base%-dev}" ;;
		lib*) ;;
		*) return 1 ;;
	esac
	stem="${base%"${base##*[!0-9.-]}"}"
	case "$stem" in
		"$base" | ? | "") return 1 ;;
		*[a-z+]) ;;
		*) return 1 ;;
	esac
	case "${base#"$stem"}" in
		*[0-9]*) ;;
		*) return 1 ;;
	esac
	REPLY="$stem-dev"
}

# Names of packages that only make a Debian system work, beyond the main
# list of no-op names: asking for one is not an error when nothing resolves
# it. Taken from Debian 12's packages of priority required or important
# (and those marked Essential) that Termux has no package of, because
# Android or Termux's own base (its bootstrap) does their work: users and
# logins, init and services, device and network setup, the C library's
# tools and data; and the runtime libraries of Debian's C and C++ compilers,
# which Termux's libc and clang runtime provide.
extra_is_noop() {
	case "$1" in
		adduser | base-files | base-passwd | bsdutils | cron-daemon-common | debconf-i18n | debian-archive-keyring | \
			hostname | ifupdown | init-system-helpers | iputils-ping | isc-dhcp-client | isc-dhcp-common | kmod | \
			libc-bin | libpam-modules | libpam-modules-bin | libpam-runtime | login | mount | ncurses-base | netbase | \
			passwd | readline-common | sysvinit-utils | tasksel-data | udev | \
			libc6 | libgcc-s1 | libatomic1) return 0 ;;
	esac
	return 1
}

# The table of Debian's binary packages and the source packages they are
# built from, in blocks that hold whole lines; its index (the same path with
# ".index") holds the block size, then the first name of every block.
DEBIAN_SOURCES_PATH=share/faltrin/debian-sources

# Sets REPLY to the Debian source package that a binary package is built
# from (only where the two names differ), or fails. A bisection over the
# index (read once per run) names the one block that can hold the name.
debian_source_r() {
	local table="$PREFIX/$DEBIAN_SOURCES_PATH" LC_ALL=C lo hi mid block re nl=$'\n'
	REPLY=""
	if [ -z "${DEBIAN_BLOCKS+x}" ]; then
		DEBIAN_BLOCKS=()
		if [ -f "$table" ] && [ -f "$table.index" ]; then
			mapfile -t DEBIAN_BLOCKS <"$table.index" || DEBIAN_BLOCKS=()
		fi
	fi
	[ "${#DEBIAN_BLOCKS[@]}" -gt 1 ] || return 1
	case "${DEBIAN_BLOCKS[0]}" in "" | *[!0-9]*) return 1 ;; esac
	lo=1 hi=$((${#DEBIAN_BLOCKS[@]} - 1))
	while [ "$lo" -lt "$hi" ]; do
		mid=$(((lo + hi + 1) / 2))
		if [[ "$1" < "${DEBIAN_BLOCKS[mid]}" ]]; then hi=$((mid - 1)); else lo=$mid; fi
	done
	# The block is read whole and searched as one text with a regular
	# expression: reading it line by line from a pipe would read it a byte at
	# a time, and a pattern that removes a leading "*...": is slow on 4 KB.
	block="$(dd if="$table" bs="${DEBIAN_BLOCKS[0]}" skip=$((lo - 1)) count=1 2>/dev/null)" || return 1
	re="${1//./[.]}"
	re="${re//+/[+]}"
	re="(^|$nl)$re ([^ $nl]+)"
	[[ "$block" =~ $re ]] || return 1
	REPLY="${BASH_REMATCH[2]}"
}

# Sets REPLY to the Termux package named after the Debian source package of
# a name: the source's own name, then the name without its version (gcc-12,
# libgtop2, glib2.0, tcl8.6 give gcc, libgtop, glib, tcl), or fails. Names
# of the no-op lists never take this way: their sources are whole
# toolchains (libatomic1 is built from gcc-12).
source_name_r() {
	local src bare
	is_noop "$1" && return 1
	debian_source_r "$1" || return 1
	src="$REPLY"
	REPLY=""
	if in_index "$src"; then
		REPLY="$src"
		return 0
	fi
	bare="${src%"${src##*[!0-9.]}"}"
	bare="${bare%[.-]}"
	case "$bare" in
		"$src" | ? | "" | *[!a-z0-9+.-]*) return 1 ;;
	esac
	in_index "$bare" || return 1
	REPLY="$bare"
}

# Sets REPLY to the package for a name that the other rules cannot resolve:
# the extra table, then Debian's source package, then the version-less name
# through the whole resolution (which ends here again for that name, but
# finds no version to drop).
extra_guess_name_r() {
	extra_map_name_r "$1" && return 0
	source_name_r "$1" && return 0
	version_stem_r "$1" || return 1
	resolve_name_r "$REPLY"
}
