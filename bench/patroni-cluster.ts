// A durable primary and its synchronous standby as a deployment runs them, on 127.0.0.1 only:
// one etcd (Patroni's lock and its record of which node is primary), two PostgreSQL nodes each
// under its own Patroni, and haproxy in front, which sends connections to whichever node
// Patroni's REST API says is the primary (GET /primary answers 200 there only) and those for the
// standby's reads to a replica (GET /replica). docs/scaling.md says why these.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../service/test/pg-cluster.ts'

export interface Node {
  name: string
  pgPort: number
  restPort: number
  patroni: ChildProcess
  dataDir: string
}

export interface PatroniCluster {
  /** Through haproxy: always the writable node. */
  primaryUrl: string
  /** Through haproxy: a standby. */
  replicaUrl: string
  nodes: Node[]
  /** The node holding the leader lock, once there is one. */
  leader(): Promise<Node | null>
  /** Whether the cluster has a leader and a standby streaming as its synchronous one. */
  ready(): Promise<boolean>
  /** kill -9 of a whole node: its Patroni agent and its postmaster, as a lost machine. */
  killNode(node: Node): void
  stop(): Promise<void>
}

const PG_BIN = execFileSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
  encoding: 'utf8',
}).trim()

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

const asRoot = process.getuid?.() === 0

/** `cmd` as the postgres user when we are root (PostgreSQL refuses to run as root). */
function spawnAsPostgres(cmd: string, args: string[], log: string): ChildProcess {
  const out = { stdio: 'ignore' as const }
  const shell = `exec ${[cmd, ...args].map((a) => `'${a}'`).join(' ')} >>'${log}' 2>&1`
  return asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', 'sh', '-c', shell], out)
    : spawn('sh', ['-c', shell], out)
}

const gone = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()))

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
  return res.json()
}

/** Starts the whole set below `dir` (made readable to the postgres user) and waits for it. */
export async function startPatroniCluster(dir: string): Promise<PatroniCluster> {
  mkdirSync(dir, { recursive: true })
  chmodSync(dir, 0o755)
  if (asRoot) {
    const { uid, gid } = postgresIds()
    chownSync(dir, uid, gid)
  }
  const children: ChildProcess[] = []
  try {
    return await startIn(dir, children)
  } catch (err) {
    for (const c of children.reverse()) {
      c.kill('SIGTERM')
      await Promise.race([gone(c), new Promise((r) => setTimeout(r, 15_000))])
    }
    throw err
  }
}

async function startIn(dir: string, children: ChildProcess[]): Promise<PatroniCluster> {
  const etcdClient = await freePort()
  const etcdPeer = await freePort()
  const etcd = spawnAsPostgres(
    'etcd',
    [
      '--name=bench',
      `--data-dir=${path.join(dir, 'etcd')}`,
      `--listen-client-urls=http://127.0.0.1:${etcdClient}`,
      `--advertise-client-urls=http://127.0.0.1:${etcdClient}`,
      `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
      `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
      `--initial-cluster=bench=http://127.0.0.1:${etcdPeer}`,
    ],
    path.join(dir, 'etcd.log'),
  )
  children.push(etcd)
  await waitFor(async () => {
    const health = (await getJson(`http://127.0.0.1:${etcdClient}/health`)) as { health: string }
    return health.health === 'true'
  }, 'etcd')

  const nodes: Node[] = []
  for (const name of ['n1', 'n2']) {
    const pgPort = await freePort()
    const restPort = await freePort()
    const dataDir = path.join(dir, name)
    const config = path.join(dir, `${name}.yml`)
    writeFileSync(config, patroniConfig({ dir, name, pgPort, restPort, etcdClient, dataDir }))
    if (asRoot) chownSync(config, postgresIds().uid, postgresIds().gid)
    const patroni = spawnAsPostgres('patroni', [config], path.join(dir, `${name}.log`))
    children.push(patroni)
    nodes.push({ name, pgPort, restPort, patroni, dataDir })
    // The first node makes the cluster; the second then copies it as a standby.
    // (Patroni 3.0 names the primary's role "master", later ones "primary".)
    if (nodes.length === 1)
      await waitFor(
        async () => ['primary', 'master'].includes((await roleOf(nodes[0])) ?? ''),
        'n1',
      )
  }

  const primaryPort = await freePort()
  const replicaPort = await freePort()
  const haproxyConfig = path.join(dir, 'haproxy.cfg')
  writeFileSync(haproxyConfig, haproxyText(nodes, primaryPort, replicaPort))
  const haproxy = spawn('haproxy', ['-db', '-f', haproxyConfig], { stdio: 'ignore' })
  children.push(haproxy)

  const leader = async (): Promise<Node | null> => {
    for (const n of nodes) {
      if (n.patroni.exitCode !== null || n.patroni.signalCode !== null) continue
      try {
        const c = (await getJson(`http://127.0.0.1:${n.restPort}/cluster`)) as {
          members: { name: string; role: string }[]
        }
        const lead = c.members.find((m) => m.role === 'leader')
        return nodes.find((x) => x.name === lead?.name) ?? null
      } catch {
        // ask the other node
      }
    }
    return null
  }
  const ready = async (): Promise<boolean> => {
    for (const n of nodes) {
      try {
        const c = (await getJson(`http://127.0.0.1:${n.restPort}/cluster`)) as {
          members: { role: string; state: string }[]
        }
        const lead = c.members.some((m) => m.role === 'leader' && m.state === 'running')
        const sync = c.members.some(
          (m) => m.role === 'sync_standby' && ['running', 'streaming'].includes(m.state),
        )
        return lead && sync
      } catch {
        // ask the other node
      }
    }
    return false
  }
  const cluster: PatroniCluster = {
    primaryUrl: `postgres://postgres@127.0.0.1:${primaryPort}/postgres`,
    replicaUrl: `postgres://postgres@127.0.0.1:${replicaPort}/postgres`,
    nodes,
    leader,
    ready,
    killNode(node) {
      const pid = Number(
        readFileSync(path.join(node.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
      )
      // As root, Patroni runs below runuser, which would die alone: the agent itself is killed.
      const agent = asRoot
        ? Number(
            execFileSync('ps', ['-o', 'pid=', '--ppid', String(node.patroni.pid)], {
              encoding: 'utf8',
            }).trim(),
          )
        : node.patroni.pid!
      process.kill(agent, 'SIGKILL')
      process.kill(pid, 'SIGKILL')
    },
    async stop() {
      for (const c of children.reverse()) {
        // Patroni stops its PostgreSQL on SIGTERM; etcd and haproxy simply end.
        c.kill('SIGTERM')
        await Promise.race([gone(c), new Promise((r) => setTimeout(r, 15_000))])
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
      }
      // A node killed above left its backends to end by themselves, and nothing else.
      for (const n of nodes) {
        try {
          execFileSync(
            asRoot ? 'runuser' : path.join(PG_BIN, 'pg_ctl'),
            [
              ...(asRoot ? ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl')] : []),
              '-D',
              n.dataDir,
              '-m',
              'immediate',
              'stop',
            ],
            { stdio: 'ignore' },
          )
        } catch {
          // not running
        }
      }
    },
  }
  try {
    await waitFor(() => cluster.ready(), 'a leader with a synchronous standby', 120_000)
  } catch (err) {
    await cluster.stop()
    throw err
  }
  return cluster
}

async function roleOf(n: Node): Promise<string | null> {
  try {
    return ((await getJson(`http://127.0.0.1:${n.restPort}/patroni`)) as { role: string }).role
  } catch {
    return null
  }
}

async function waitFor(ok: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    try {
      if (await ok()) return
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${what} did not come up within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * One node's Patroni settings. The timings are what make a failover take seconds rather than
 * the defaults' half a minute: the lock lives 10 s (ttl) and each agent looks every second
 * (loop_wait). synchronous_mode: a commit is acknowledged once the synchronous standby has it,
 * and Patroni promotes only that standby, so a failover loses no acknowledged line.
 */
function patroniConfig(o: {
  dir: string
  name: string
  pgPort: number
  restPort: number
  etcdClient: number
  dataDir: string
}): string {
  return `scope: vantelo
name: ${o.name}
log:
  level: WARNING
restapi:
  listen: 127.0.0.1:${o.restPort}
  connect_address: 127.0.0.1:${o.restPort}
etcd3:
  hosts: 127.0.0.1:${o.etcdClient}
bootstrap:
  dcs:
    ttl: 10
    loop_wait: 1
    retry_timeout: 3
    maximum_lag_on_failover: 1048576
    synchronous_mode: true
    postgresql:
      use_pg_rewind: false
      parameters:
        fsync: 'on'
        synchronous_commit: 'on'
        full_page_writes: 'on'
        wal_level: replica
        hot_standby: 'on'
        hot_standby_feedback: 'on'
        max_wal_senders: 10
        max_replication_slots: 10
        max_connections: 200
        wal_keep_size: 256MB
  initdb:
    - encoding: UTF8
    - locale: C.UTF-8
  pg_hba:
    - local all all trust
    - host replication all 127.0.0.1/32 trust
    - host all all 127.0.0.1/32 trust
postgresql:
  listen: 127.0.0.1:${o.pgPort}
  connect_address: 127.0.0.1:${o.pgPort}
  data_dir: ${o.dataDir}
  bin_dir: ${PG_BIN}
  pgpass: ${path.join(o.dir, `${o.name}.pgpass`)}
  authentication:
    superuser:
      username: postgres
    replication:
      username: postgres
  parameters:
    unix_socket_directories: ${o.dir}
`
}

/**
 * haproxy in TCP mode: each listener checks every node's Patroni every second and sends new
 * connections to the one that answers 200; a node marked down has its connections cut
 * (on-marked-down shutdown-sessions), so no process keeps writing to a demoted primary.
 */
function haproxyText(nodes: Node[], primaryPort: number, replicaPort: number): string {
  const servers = (check: string) =>
    [
      `  option httpchk GET ${check}`,
      '  http-check expect status 200',
      '  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions',
      ...nodes.map(
        (n) => `  server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.restPort} maxconn 150`,
      ),
    ].join('\n')
  return `global
  maxconn 1000
defaults
  mode tcp
  timeout connect 2s
  timeout client 30m
  timeout server 30m
  timeout check 1s
listen primary
  bind 127.0.0.1:${primaryPort}
${servers('/primary')}
listen replica
  bind 127.0.0.1:${replicaPort}
${servers('/replica')}
`
}
