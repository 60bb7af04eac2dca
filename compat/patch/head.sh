#!/usr/bin/env bash
# shellcheck disable=SC2034 # the names set here are read by the other pieces of the joined command
# faltrin-patch: points files built for the Termux app at Faltrin's folders.
# The build joins this head, the relocation piece it shares with fpk, and
# the patcher's own steps into one command.

# The Termux app's data folder, in two pieces so that the patcher never
# rewrites itself.
TERMUX_DATA="/data/data/com.""termux"
TERMUX_PREFIX="$TERMUX_DATA/files/usr"
TAB=$'\t'
NL=$'\n'
