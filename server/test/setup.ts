import { afterAll } from 'vitest'
import { dropTestDatabases } from './databases'

// each file's PostgreSQL databases (TEST_DATABASE_URL) go when the file is done
afterAll(dropTestDatabases)
