# shellcheck shell=bash disable=SC2034,SC2154 # a piece of the joined command: names are shared across the pieces
# Output: progress and details on standard output, warnings and fatal errors
# on standard error, always coloured.

say() { printf '\033[1;32m%s\033[0m\n' "$*"; }
dim() { printf '\033[2m%s\033[0m\n' "$*"; }
warn() { printf '\033[1;33m%s\033[0m\n' "$*" >&2; }
die() {
	printf '\033[1;31m%s\033[0m\n' "$*" >&2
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
