#!/usr/bin/env bash
# A throwaway S3-compatible store for the tests: a one-node Ceph cluster (one monitor, one OSD
# keeping its data in memory, one RADOS Gateway), everything inside its own folder, bound to
# 127.0.0.1 only:
#   scripts/throwaway-ceph.sh start DIR   # makes and starts it, prints http://KEY:SECRET@127.0.0.1:PORT
#   scripts/throwaway-ceph.sh stop DIR    # stops it and removes DIR
# Debian's ceph-mon, ceph-osd, radosgw and ceph-common bring the programs; no manager daemon.
set -euo pipefail

cmd=${1:?start or stop}
dir=${2:?folder}
for program in ceph-mon ceph-osd radosgw radosgw-admin ceph ceph-authtool monmaptool uuidgen; do
  command -v "$program" >/dev/null || {
    echo "$program not found (apt-get install --no-install-recommends ceph-mon ceph-osd radosgw ceph-common)" >&2
    exit 1
  }
done

# A port nobody listens on now, from the system's own choice.
free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# The first of `count` consecutive free ports from a random start (the OSD binds a few).
free_window() {
  node -e "
    const net = require('net')
    const count = Number(process.argv[1])
    const free = (port) => new Promise((ok) => {
      const s = net.createServer().once('error', () => ok(false)).listen(port, '127.0.0.1', () => s.close(() => ok(true)))
    })
    ;(async () => {
      for (let tries = 0; tries < 50; tries++) {
        const start = 20000 + Math.floor(Math.random() * 30000)
        let all = true
        for (let p = start; p < start + count && all; p++) all = await free(p)
        if (all) return console.log(start)
      }
      process.exit(1)
    })()" "$1"
}

# Stops the daemon of a pid file: SIGTERM, then SIGKILL after `grace` seconds. An exited
# process that is still a zombie counts as stopped.
stop_daemon() {
  local pidfile=$1 grace=$2 pid state i
  [ -f "$pidfile" ] || return 0
  pid=$(cat "$pidfile")
  [ -n "$pid" ] || return 0
  kill -TERM "$pid" 2>/dev/null || return 0
  for ((i = 0; i < grace * 10; i++)); do
    state=$(ps -o stat= -p "$pid" 2>/dev/null || true)
    [[ -z $state || $state == Z* ]] && return 0
    sleep 0.1
  done
  kill -KILL "$pid" 2>/dev/null || true
}

conf=$dir/ceph.conf
ceph_cmd() { ceph -c "$conf" -n client.admin --keyring "$dir/admin.keyring" "$@"; }

case "$cmd" in
  start)
    mkdir -p "$dir"/{run,log,crash,mon,osd,rgw}
    chmod 700 "$dir"
    fsid=$(uuidgen)
    mon_port=$(free_port)
    rgw_port=$(free_port)
    window=$(free_window 16)
    cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_msgr1 = false
ms_bind_msgr2 = true
ms_bind_port_min = $window
ms_bind_port_max = $((window + 15))
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
pid_file = $dir/run/\$name.pid
log_file = $dir/log/\$name.log
crash_dir = $dir/crash
mon_cluster_log_file = $dir/log/cluster.log
mon_data = $dir/mon
osd_data = $dir/osd
# One copy of everything, on the one OSD.
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
# The gateway makes its pools one after another at its first start: without these each waits a second.
paxos_propose_interval = 0.01
paxos_min_wait = 0.001
[osd]
osd_objectstore = memstore
memstore_device_bytes = 1073741824
[client.rgw.a]
rgw_frontends = beast endpoint=127.0.0.1:$rgw_port
rgw_data = $dir/rgw
keyring = $dir/rgw/keyring
EOF
    ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
    ceph-authtool --create-keyring "$dir/admin.keyring" --gen-key -n client.admin \
      --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
    ceph-authtool "$dir/mon.keyring" --import-keyring "$dir/admin.keyring" >/dev/null
    monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
    ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring" 2>>"$dir/log/start.log"
    ceph-mon -c "$conf" -i a 2>>"$dir/log/start.log"

    osd_uuid=$(uuidgen)
    osd_id=$(ceph_cmd osd new "$osd_uuid" 2>>"$dir/log/start.log")
    ceph_cmd auth get-or-create "osd.$osd_id" mon 'allow profile osd' osd 'allow *' mgr 'allow profile osd' \
      -o "$dir/osd/keyring" 2>>"$dir/log/start.log"
    ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" --keyring "$dir/osd/keyring" \
      >>"$dir/log/start.log" 2>&1
    ceph-osd -c "$conf" -i "$osd_id" --keyring "$dir/osd/keyring" 2>>"$dir/log/start.log"

    ceph_cmd auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' -o "$dir/rgw/keyring" \
      2>>"$dir/log/start.log"
    radosgw -c "$conf" -n client.rgw.a 2>>"$dir/log/start.log"

    access=$(od -An -N10 -tx1 /dev/urandom | tr -d ' \n')
    secret=$(od -An -N20 -tx1 /dev/urandom | tr -d ' \n')
    radosgw-admin -c "$conf" -n client.admin --keyring "$dir/admin.keyring" user create --uid=tarvelle \
      --display-name=Tarvelle --access-key="$access" --secret-key="$secret" >/dev/null 2>>"$dir/log/start.log"

    # Ready when the gateway answers.
    for ((i = 0; i < 300; i++)); do
      if node -e "fetch('http://127.0.0.1:$rgw_port/').then(() => process.exit(0), () => process.exit(1))"; then
        echo "http://$access:$secret@127.0.0.1:$rgw_port"
        exit 0
      fi
      sleep 0.1
    done
    echo "the RADOS Gateway did not answer on 127.0.0.1:$rgw_port; see $dir/log" >&2
    exit 1
    ;;
  stop)
    # The gateway first (with the monitor gone it would wait), then the OSD, then the monitor.
    stop_daemon "$dir/run/client.rgw.a.pid" 10
    for pidfile in "$dir"/run/osd.*.pid; do stop_daemon "$pidfile" 10; done
    stop_daemon "$dir/run/mon.a.pid" 10
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
