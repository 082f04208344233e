// Runs every benchmark and prints its table: `npm run bench`.
import { runStoreBench } from './store.bench.ts'

runStoreBench({ sizes: [100, 1000, 5000], repeats: 51 })
