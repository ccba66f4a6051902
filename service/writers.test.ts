/*
 * Lets a second process insert into the service's database file without pause while the service
 * handles sign-ins and offers, and expects 200 for every reply. The writer stops by itself after
 * the 2000 ms it is given.
 */
import { spawn } from 'node:child_process'

import { describe, expect, it } from 'vitest'

import { PROJECT_ROOT } from './config.js'
import { call, signIn, startTestService } from './testing/service.js'

// Another process writing to the database, as the operator command does beside the service.
const WRITER = `
const Database = require('better-sqlite3')
const db = new Database(process.argv[1])
db.pragma('busy_timeout = 5000')
db.exec('CREATE TABLE IF NOT EXISTS writer (x)')
const insert = db.prepare('INSERT INTO writer VALUES (?)')
process.stdout.write('ready\\n')
const end = Date.now() + Number(process.argv[2])
while (Date.now() < end) insert.run(Math.random())
`

describe('another process writing to the database', () => {
  it('does not make the sign-in and offer writes fail', async () => {
    const service = await startTestService()
    try {
      const tokens = await Promise.all([2025550101, 2025550102].map((n) => signIn(service, n)))
      const writer = spawn(process.execPath, ['-e', WRITER, service.dbFile, '2000'], {
        cwd: PROJECT_ROOT,
      })
      // Listened for before the loop, since the writer may exit while requests are still running.
      const exited = new Promise((done) => writer.on('exit', done))
      // The writer prints only once its table exists and its insert is prepared, so the requests
      // start when it is about to write.
      await new Promise((ready) => writer.stdout.once('data', ready))
      const statuses = new Set<number>()
      for (let i = 0; i < 150; i++) {
        service.clock.advance(31_000)
        // The 150 rounds share 50 numbers: round 50 uses 3125550100 again, by which time the clock
        // is far past the wait between codes.
        const number = 3125550100 + (i % 50)
        statuses.add(
          (await call(service.app, { url: '/user', body: { number, country: 'US' } })).statusCode,
        )
        const code = service.sender.lastCode(String(number))
        statuses.add(
          (
            await call(service.app, {
              url: '/user/validate',
              body: { code, number: String(number) },
            })
          ).statusCode,
        )
        statuses.add(
          (await call(service.app, { url: '/user/offer', body: {}, token: tokens[i % 2] }))
            .statusCode,
        )
      }
      await exited
      expect([...statuses]).toEqual([200])
    } finally {
      await service.close()
    }
  }, 20_000)
})
