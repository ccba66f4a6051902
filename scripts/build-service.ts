// npm run build:service: the recording service as plain JavaScript in dist-service/, its own code
// and wire/ bundled, every package left to node_modules (npm ci --omit=dev installs them).
//   node --enable-source-maps dist-service/main.js        (npm run service:prod)
//   node dist-service/move-to-postgres.js --from …        (and create-bucket.js)
import fs from 'node:fs'
import path from 'node:path'

import * as esbuild from 'esbuild'

const ROOT = path.resolve(import.meta.dirname, '..')

export const SERVICE_OUT_DIR = path.join(ROOT, 'dist-service')

/** The built programs, by their file name in the output folder. */
const PROGRAMS: Record<string, string> = {
  main: 'service/main.ts',
  'move-to-postgres': 'service/commands/move-to-postgres.ts',
  'create-bucket': 'service/commands/create-bucket.ts',
}

/** Where the built programs find the migrations, next to themselves. */
export const BUILT_MIGRATIONS = 'migrations'

function migrationEntries(): Record<string, string> {
  const dir = path.join(ROOT, 'service', 'migrations')
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .filter((file) => /^\d{3}_[a-z0-9_-]+\.ts$/i.test(file) && !file.endsWith('.test.ts'))
      .map((file) => [
        `${BUILT_MIGRATIONS}/${file.replace(/\.ts$/, '')}`,
        `service/migrations/${file}`,
      ]),
  )
}

export interface BuiltService {
  outDir: string
  /** The packages the built code imports (Node's own modules aside). */
  packages: string[]
}

export async function buildServiceBundle(outDir = SERVICE_OUT_DIR): Promise<BuiltService> {
  fs.rmSync(outDir, { recursive: true, force: true })
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: { ...PROGRAMS, ...migrationEntries() },
    outdir: outDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    // The migrator reads its folder at run time: in the build it sits beside the programs.
    define: { BUILT_MIGRATIONS_DIR: JSON.stringify(BUILT_MIGRATIONS) },
  })
  // The output folder is a package of its own, so Node reads the files as ES modules wherever
  // they are copied.
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n')
  const packages = new Set<string>()
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path: imported, external } of output.imports) {
      if (!external || imported.startsWith('node:')) continue
      const parts = imported.split('/')
      packages.add(imported.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? ''))
    }
  }
  return { outDir, packages: [...packages].sort() }
}

if (import.meta.filename === process.argv[1]) {
  const { outDir, packages } = await buildServiceBundle()
  console.log(
    `service built into ${path.relative(ROOT, outDir)}/ (packages: ${packages.join(', ')})`,
  )
}
