#!/bin/sh
# The back office of the installed service, with the service's settings and as its user, from any
# folder (a relative backup folder is taken from where it is run):
#
#   sudo /opt/gate/deploy/backoffice.sh users
#   sudo /opt/gate/deploy/backoffice.sh account-add wang_lei --role doorkeeper --name 王磊 --phone 13912345678
#   sudo /opt/gate/deploy/backoffice.sh backup /var/backups/gate/$(date +%F)
set -eu
env_file=${GATE_ENV_FILE:-/etc/gate/gate.env}
here=$(dirname "$(readlink -f "$0")")
set -a
# The service's own settings; DATA_DIR as the unit sets it unless the file names another.
DATA_DIR=/var/lib/gate
. "$env_file"
set +a
exec runuser -u "${GATE_USER:-gate}" -- node "$here/../server/start.mjs" backoffice "$@"
