// npm run bench:lighthouse: Lighthouse alone on the served build, signed out, as one table row.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { buildApp } from '../scripts/build-app'
import { startLocalService } from '../scripts/local-service'
import { serveApp } from '../scripts/serve-app'
import { table } from './lib'
import { lighthouseRow, measureLighthouse } from './lighthouse'

/**
 * The local service starts first because the build takes its address, and the measurement needs
 * the build served over HTTP. Cleanup runs in reverse through the nested finally blocks, so a
 * failed build still stops the service.
 */
const work = mkdtempSync(join(tmpdir(), 'tessivo-lighthouse-'))
const service = await startLocalService({
  dataDir: join(work, 'data'),
  outFile: join(work, 'service.out'),
})
try {
  await buildApp({ serviceUrl: service.url, outDir: join(work, 'app') })
  const app = await serveApp(join(work, 'app'), 0)
  try {
    const figures = await measureLighthouse(app.url + '/', Number(process.env.LIGHTHOUSE_RUNS ?? 3))
    console.log(
      '\n' + table([['measure', 'case', 'figures', 'ratio', 'target'], lighthouseRow(figures)]),
    )
  } finally {
    await app.server.close()
  }
} finally {
  // The directory goes last: the service's data and output file were placed in it.
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
