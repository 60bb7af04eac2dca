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
