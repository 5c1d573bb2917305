#!/bin/sh
# The URL scheme's handler: starts the desktop edition, or hands the link to the running one.
here="$(cd "$(dirname "$0")" && pwd)"
exec "$here/../node_modules/.bin/tsx" "$here/main.ts" "$@"
