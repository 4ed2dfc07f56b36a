# Sourced by the test scripts: Redis, PostgreSQL 15 and HAProxy, which the cluster tests start in temp
# folders, and coturn and nftables, the relay and the NATs of the NAT-lab journeys. Installed with apt when root and missing; otherwise their tests skip and say why.
install_real_parts() {
  local missing=()
  [ -x /usr/bin/redis-server ] || missing+=(redis-server redis-tools)
  [ -x /usr/lib/postgresql/15/bin/postgres ] || missing+=(postgresql-15)
  [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
  [ -x /usr/bin/turnserver ] || missing+=(coturn)
  [ -x /usr/sbin/nft ] || missing+=(nftables)
  [ "${#missing[@]}" -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} (apt-get)..."
    apt-get update -qq
    # No cluster of its own: the tests make theirs in temp folders.
    mkdir -p /etc/postgresql-common/createcluster.d
    echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.d/kestrava-tests.conf
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "Not installed: ${missing[*]}. The tests that need them are skipped (run as root to install them)."
  fi
}
install_real_parts
