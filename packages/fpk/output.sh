# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Output: progress and details on standard output, warnings and fatal errors
# on standard error, coloured where the stream is a terminal and NO_COLOR is
# not set, so that logs and pipes get plain text.

# colour_on FD: whether text written to FD may be coloured.
colour_on() { [ -z "${NO_COLOR-}" ] && [ -t "$1" ]; }

# paint FD SGR TEXT: writes TEXT and a line feed to FD, coloured if allowed.
paint() {
	if colour_on "$1"; then
		printf '\033[%sm%s\033[0m\n' "$2" "$3" >&"$1"
	else
		printf '%s\n' "$3" >&"$1"
	fi
}

say() { paint 1 '1;32' "$*"; }
dim() { paint 1 2 "$*"; }
warn() { paint 2 '1;33' "$*"; }
die() {
	paint 2 '1;31' "$*"
	exit 1
}

# Prints a text with its control characters made visible (^[ for ESC, ^? for
# DEL, <U+009B> for a C1 control), so that a text from outside (an index, a
# package) cannot steer the terminal it is printed to.
visible() {
	local s="$1" out="" c i n
	case "$s" in
		*[[:cntrl:]]* | *$'\302'[$'\200'-$'\237']*) ;;
		*) printf '%s' "$s"; return 0 ;;
	esac
	local LC_ALL=C
	for ((i = 0; i < ${#s}; i++)); do
		c="${s:i:1}"
		case "$c" in
			$'\177') out+='^?' ;;
			[$'\001'-$'\037'])
				printf -v n '%d' "'$c"
				printf -v n '%x' $((n + 64))
				printf -v c '%b' "\\x$n"
				out+="^$c"
				;;
			$'\302')
				printf -v n '%d' "'${s:i+1:1}"
				if [ "$n" -lt 0 ]; then n=$((n + 256)); fi
				if [ "$n" -ge 128 ] && [ "$n" -le 159 ]; then
					printf -v c '<U+%04X>' "$n"
					out+="$c"
					i=$((i + 1))
				else
					out+="$c"
				fi
				;;
			*) out+="$c" ;;
		esac
	done
	printf '%s' "$out"
}
