import { afterAll } from 'vitest'
import { dropTestDatabases } from './test-databases'

// Each file's test databases go with it (PostgreSQL schemas; SQLite files go with their folders).
afterAll(dropTestDatabases)
