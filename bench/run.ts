// Runs every benchmark and prints one table: `npm run bench`.
//   --only=store,dispatch,directory,bundle,browser,cachedchat,fanout,cluster,search,presence,
//          reconnect,contacts,outage,localsearch,start,push,org
//                                                  a subset
//   --reconnect-clients=N                          clients in the reconnect storm (2,000 by default)
//   --reconnect-ways=whole-single,whole-batch,apart-cold,apart-held
//                                                  the storm's ways (all by default)
//   --org-runs=N                                   the organisation's setups N times each, in
//                                                  turn forwards and backwards; the best is kept
//   --write                                        also put the table into docs/performance.md
//                                                  (with --only, the other benchmarks' rows stay)
//   --against=REF                                  the browser rows also for the client at the
//                                                  commit REF, and the outage rows for its server,
//                                                  in the same runs (before/after)
import { readFileSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { browserRows, runBrowserBench } from './browser.bench.ts'
import { cachedChatRows, runCachedChatBench } from './cachedchat.bench.ts'
import { bundleRows, measureBundle } from './bundle.bench.ts'
import { clusterRows, runClusterBench, type ClusterSetup } from './cluster.bench.ts'
import { directoryRows, runDirectoryBench } from './directory.bench.ts'
import { dispatchRows, runDispatchBench } from './dispatch.bench.ts'
import { fanoutRows, runFanoutBench } from './fanout.bench.ts'
import { localSearchRows, runLocalSearchBench } from './localsearch.bench.ts'
import { runSearchBench, searchRows } from './search.bench.ts'
import { chatSearchRows, runChatSearchBench } from './chatsearch.bench.ts'
import { runSearchAcrossBench, searchAcrossRows } from './searchacross.bench.ts'
import { contactListRows, runContactListBench } from './contactlist.bench.ts'
import { outageRows, runOutageBench } from './outage.bench.ts'
import { presenceRows, runPresenceBench } from './presence.bench.ts'
import { reconnectRows, runReconnectBench, type WayName } from './reconnect.bench.ts'
import { pushRows, runPushBench } from './push.bench.ts'
import { runStartBench, startRows } from './start.bench.ts'
import { orgRows, runOrgBench, type OrgSetup } from './org.bench.ts'
import { runStoreBench, storeRows } from './store.bench.ts'
import { buildClient, buildClientAt, ROOT } from './support/build.ts'
import {
  servicesMissing,
  startPostgres,
  startRedis,
  type ServiceProcess,
} from '../server/test/services.ts'
import { keptDateLines } from './support/doc.ts'
import { formatMarkdown, formatTable, machineLine, notPossible, type BenchRow } from './stats.ts'
import { itemAt } from '@corvane/protocol'

/** Runs `fn` with a throw-away Redis and PostgreSQL where this machine has them; else null and why. */
async function withServices<T>(
  fn: (
    services: { redis: ServiceProcess; postgres: ServiceProcess } | null,
    missing: string,
  ) => Promise<T>,
): Promise<T> {
  // A non-empty reason means neither service is started: `fn` then gets null with that text, so a
  // benchmark can still measure SQLite and say why the rest is absent.
  const missing = servicesMissing()
  const redis = missing ? null : await startRedis()
  const postgres = missing ? null : await startPostgres()
  try {
    // The await matters: a bare `return fn(...)` would run the finally block at once and stop both
    // services while the benchmark still uses them.
    return await fn(redis && postgres ? { redis, postgres } : null, missing)
  } finally {
    await redis?.dispose()
    await postgres?.dispose()
  }
}

/**
 * Shared by the cluster and org setups, so both word the same process count alike: 1 gives
 * "PostgreSQL + Redis, 1 process", 4 gives "PostgreSQL + Redis, 4 processes".
 */
const pgProcesses = (n: number) => `PostgreSQL + Redis, ${n} process${n > 1 ? 'es' : ''}`

/**
 * This list gives the default selection and, through `as const`, the type `Name`. The running
 * order comes from the sequence of `step` calls in `main`, so a new benchmark needs an entry here
 * and a call there.
 */
const ALL = [
  'store',
  'dispatch',
  'directory',
  'bundle',
  'browser',
  'cachedchat',
  'fanout',
  'cluster',
  'search',
  'presence',
  'reconnect',
  'contacts',
  'outage',
  'localsearch',
  'start',
  'push',
  'org',
] as const
type Name = (typeof ALL)[number]

const args = process.argv.slice(2)
/**
 * Read at module load, before a benchmark adds its own work, so `writeDoc` can set it beside the
 * load at the end.
 */
const startLoad = loadavg()[0] ?? 0
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length)
/**
 * The cast checks nothing at run time; the names are only compared with those that `step` is
 * given. The set also drops repeats, so `store,store` counts as `store`.
 */
const chosen = new Set<Name>(only ? (only.split(',') as Name[]) : ALL)
const write = args.includes('--write')
const against = args.find((a) => a.startsWith('--against='))?.slice('--against='.length)
const orgRuns = Number(
  args.find((a) => a.startsWith('--org-runs='))?.slice('--org-runs='.length) ?? 1,
)
const reconnectClients = Number(
  args.find((a) => a.startsWith('--reconnect-clients='))?.slice('--reconnect-clients='.length) ??
    2000,
)
/**
 * Stays undefined without the flag, and `main` then leaves the `ways` key out of the options
 * altogether.
 */
const reconnectWays = args
  .find((a) => a.startsWith('--reconnect-ways='))
  ?.slice('--reconnect-ways='.length)
  .split(',') as WayName[] | undefined

const SIZES = [100, 1000, 5000]
/**
 * Given both to the run and to `dispatchRows`, so the rows are built with the burst that was
 * measured; `FANOUT_RATE` and `OUTAGE` are passed twice for the same reason.
 */
const BURST = 1000
const FANOUT_RATE = 105
const SEARCH_MESSAGES = 100_000
const CLUSTER_PROCESSES = [1, 2, 4]
const OUTAGE = { seconds: 20, rate: 200 }

/**
 * The steps are awaited one after another, so no two benchmarks compete for the machine. Each adds
 * to `rows`, which is printed at the end and, with `--write`, put into the document.
 */
async function main(): Promise<void> {
  const started = Date.now()
  const rows: BenchRow[] = []
  // Runs one benchmark if it was chosen. An error thrown by `run` ends here as a row of its own,
  // so later steps still run and the table is still printed.
  const step = async (name: Name, what: string, run: () => Promise<BenchRow[]> | BenchRow[]) => {
    if (!chosen.has(name)) return
    const t0 = Date.now()
    // Progress goes to stderr, which leaves stdout with just the header and the table when it is
    // redirected.
    process.stderr.write(`bench: ${name} …`)
    try {
      // The rows are added once `run` has finished, so a benchmark that fails halfway leaves no
      // partial figures, just the row from the catch block.
      rows.push(...(await run()))
    } catch (err) {
      rows.push(
        notPossible(
          name,
          what,
          err instanceof Error ? itemAt(err.message.split('\n'), 0) : String(err),
        ),
      )
    }
    process.stderr.write(` ${((Date.now() - t0) / 1000).toFixed(1)} s\n`)
  }

  await step('store', 'store operations', () =>
    storeRows(runStoreBench({ sizes: SIZES, repeats: 51, print: false })),
  )
  await step('dispatch', 'incoming message', () =>
    dispatchRows(runDispatchBench({ sizes: SIZES, frames: 400, burst: BURST }), BURST),
  )

  await step('directory', 'contacts directory', () =>
    directoryRows(runDirectoryBench({ sizes: SIZES })),
  )

  // one production build serves both the bundle figures and the browser
  const needBuild = chosen.has('bundle') || chosen.has('browser') || chosen.has('cachedchat')
  // Declared outside the try blocks because three steps read it and the finally block disposes of
  // it after the last of them.
  let build: Awaited<ReturnType<typeof buildClient>> | undefined
  let buildError = ''
  if (needBuild) {
    try {
      build = await buildClient()
    } catch (err) {
      // The failure is kept instead of thrown: each chosen step that needs the build throws it
      // again inside `step`, gets its own row with the reason, and the other benchmarks go on.
      buildError = err instanceof Error ? itemAt(err.message.split('\n'), 0) : String(err)
    }
  }
  try {
    await step('bundle', 'bundle', () => {
      if (!build) throw new Error(buildError)
      return bundleRows(measureBundle(build.dir))
    })
    await step('browser', 'first screen, cold start, live update, long chat', async () => {
      if (!build) throw new Error(buildError)
      // Built inside the step, so a commit that cannot be built costs the browser rows alone. The
      // inner finally removes it as soon as the browser run ends, while the current build stays
      // for the next step.
      const old = against ? await buildClientAt(against) : undefined
      try {
        return browserRows(
          await runBrowserBench({
            clientDist: build.dir,
            http2: true,
            ...(old ? { baseline: { dist: old.dir, label: old.label } } : {}),
          }),
        )
      } finally {
        old?.dispose()
      }
    })
    await step('cachedchat', 'opening a chat kept on the phone', async () => {
      if (!build) throw new Error(buildError)
      return cachedChatRows(await runCachedChatBench({ clientDist: build.dir }))
    })
  } finally {
    build?.dispose()
  }
  await step('fanout', 'group fan-out', async () =>
    fanoutRows(await runFanoutBench({ rate: FANOUT_RATE }), FANOUT_RATE),
  )
  await step('cluster', 'group fan-out across processes', async () => {
    // The SQLite setup needs no service, so it is in the list on every machine; the PostgreSQL
    // setups for 1, 2 and 4 processes join it when `withServices` has both services.
    const setups: ClusterSetup[] = [{ label: 'SQLite, 1 process', processes: 1, env: {} }]
    return withServices(async (services, missing) => {
      if (services)
        for (const n of CLUSTER_PROCESSES)
          setups.push({
            label: pgProcesses(n),
            processes: n,
            env: { REDIS_URL: services.redis.url },
            postgres: services.postgres.url,
          })
      return clusterRows(await runClusterBench({ setups }), missing)
    })
  })
  await step('org', 'organisation', async () => {
    const setups: OrgSetup[] = [{ label: 'SQLite, 1 process', processes: 1 }]
    return withServices(async (services, missing) => {
      if (services)
        for (const n of CLUSTER_PROCESSES)
          setups.push({
            label: pgProcesses(n),
            processes: n,
            redis: { url: services.redis.url, port: services.redis.port },
            postgres: { url: services.postgres.url, port: services.postgres.port },
          })
      return orgRows(await runOrgBench({ setups, runs: orgRuns }), missing)
    })
  })
  await step('search', 'history search', async () => {
    // This `rows` hides the one in `main`: the step returns its rows, and `step` adds them to the
    // shared table.
    const rows = searchRows(await runSearchBench({ messages: SEARCH_MESSAGES }))
    const chat = await runChatSearchBench({ others: 300_000, chat: 20 })
    const across = searchAcrossRows(await runSearchAcrossBench())
    const missing = servicesMissing()
    if (missing)
      return [
        ...rows,
        ...chatSearchRows(chat),
        ...across,
        notPossible('history search (PostgreSQL)', 'search', missing),
      ]
    // Started after the SQLite searches are done, so the server takes no time from them. Redis is
    // not used here, which is why this step does without `withServices`.
    const postgres = await startPostgres()
    try {
      // The same number of messages as in the SQLite run above, so the two sets of rows describe
      // histories of equal length.
      const pg = await runSearchBench({ messages: SEARCH_MESSAGES, postgres: postgres.url })
      const acrossPg = searchAcrossRows(await runSearchAcrossBench({ postgres: postgres.url }))
      return [...rows, ...searchRows(pg), ...chatSearchRows(chat), ...across, ...acrossPg]
    } finally {
      await postgres.dispose()
    }
  })

  await step('contacts', 'contact lists on reconnect', async () =>
    contactListRows(await runContactListBench({ users: 10_000, storm: 50 })),
  )
  await step('outage', 'Redis outage', async () =>
    outageRows(await runOutageBench({ ...OUTAGE, against }), OUTAGE),
  )
  await step('presence', 'presence storm and slow consumers', async () =>
    presenceRows(await runPresenceBench({ users: 10_000 })),
  )
  await step('reconnect', 'reconnect storm', async () =>
    reconnectRows(
      await runReconnectBench({
        clients: reconnectClients,
        ...(reconnectWays ? { ways: reconnectWays } : {}),
      }),
    ),
  )
  await step('localsearch', 'local search', async () =>
    localSearchRows(await runLocalSearchBench({ size: 5000 })),
  )
  await step('start', 'server start', async () => startRows(await runStartBench()))
  await step('push', 'sends beside web push', async () => pushRows(await runPushBench()))

  // `toISOString` gives UTC, so near midnight this date can differ from the local one.
  const date = new Date().toISOString().slice(0, 10)
  const seconds = (Date.now() - started) / 1000
  const header = `${date}, ${machineLine()}, ${seconds.toFixed(0)} s`
  console.log(`\nnpm run bench — ${header}\n`)
  console.log(formatTable(rows))
  // The last argument is the cleaned list of names for a partial run and empty for a full one;
  // `writeDoc` decides by it whether to merge with the old table or replace it.
  if (write) writeDoc(rows, date, seconds, only ? [...chosen].join(',') : '')
}

const BEGIN = '<!-- bench:begin -->'
const END = '<!-- bench:end -->'

/**
 * Replaces the figures between the markers of docs/performance.md. A run of some benchmarks
 * replaces only their rows (by benchmark name) and keeps the rest with the line that dates them.
 */
function writeDoc(rows: BenchRow[], date: string, seconds: number, only: string): void {
  // Reads the whole document and checks its markers before anything is written, so a missing or
  // reversed pair throws and leaves the file as it was. The table has already been printed by
  // then.
  const file = join(ROOT, 'docs/performance.md')
  const doc = readFileSync(file, 'utf8')
  const a = doc.indexOf(BEGIN)
  const b = doc.indexOf(END)
  if (a < 0 || b < a) throw new Error(`${file} has no ${BEGIN} … ${END} section`)
  // Just the flags that differ from a plain run are listed, so the command in the document repeats
  // this one. Unset ones are empty strings, which the filter drops. The defaults 2000 and 1 are
  // repeated here and must follow those at the top.
  const flags = [
    only ? `--only=${only}` : '',
    against ? `--against=${against}` : '',
    reconnectClients !== 2000 ? `--reconnect-clients=${reconnectClients}` : '',
    reconnectWays ? `--reconnect-ways=${reconnectWays.join(',')}` : '',
    orgRuns !== 1 ? `--org-runs=${orgRuns}` : '',
  ].filter(Boolean)
  // the host is shared: its load says how far the figures are the design's
  const load = `The load average was ${startLoad.toFixed(1)} when it started and ${loadavg()[0]!.toFixed(1)} when it ended.`
  const run = `with \`npm run bench${flags.length ? ` -- ${flags.join(' ')}` : ''}\` on ${machineLine()}; the run took ${seconds.toFixed(0)} s. ${load}`
  let head = [`Measured ${date} ${run}`]
  let table = formatMarkdown(rows)
  if (only) {
    const old = doc
      .slice(a + BEGIN.length, b)
      .trim()
      .split('\n')
    // These are the names in the rows, not those of `--only`: the step `search` yields rows called
    // "history search (server db)", for example. Old rows are matched by them.
    const names = new Set(rows.map((r) => r.bench))
    // Takes the first cell of a table line: "| history search (server db) | 100,000 messages …"
    // splits at " | " into "| history search (server db)", and the replace strips the leading bar.
    const bench = (line: string) => itemAt(line.split(' | '), 0).replace(/^\| /, '')
    // Keeps the old data rows of benchmarks that this run did not measure. Date lines fail the
    // first test, the separator the second, the column header the third.
    const kept = old.filter(
      (l) =>
        l.startsWith('| ') &&
        !l.startsWith('| ---') &&
        bench(l) !== 'benchmark' &&
        !names.has(bench(l)),
    )
    const fresh = table.split('\n')
    // The first two lines of the fresh table are its header and separator, so the kept rows go in
    // after them and the new rows follow. A benchmark measured again therefore moves to the end.
    table = [...fresh.slice(0, 2), ...kept, ...fresh.slice(2)].join('\n')
    head = [...keptDateLines(old, names), `${[...names].join(', ')} measured ${date} ${run}`]
  }
  // Each head line is followed by an empty one, since Markdown would otherwise join the
  // paragraphs. Both markers are written back, so the next run finds the section again.
  const block = [BEGIN, '', ...head.flatMap((h) => [h, '']), table, '', END].join('\n')
  writeFileSync(file, doc.slice(0, a) + block + doc.slice(b + END.length))
}

// Has to stay below `BEGIN` and `END`: this await holds up the rest of the module, and `writeDoc`
// would meet those constants before they are initialised.
await main()
