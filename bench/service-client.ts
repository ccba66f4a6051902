/*
 * Gets a running local service ready to be measured, using two routes into it. Sign-in goes over
 * HTTP like a client: it posts a number, polls the service's output file until the code for that
 * number appears, and trades the code for a token. Seeding skips HTTP and writes to the storage
 * itself, looking the user up by number. So a number has to be signed in before it is seeded, and
 * both sides take its country as US.
 */
import { readFileSync } from 'node:fs'

import { FolderMediaStore } from '../service/media-store/folder'
import { mediaDirOf, storeRecording } from '../service/recordings/recordings'
import { generateToneWav } from '../service/recordings/wav'
import { userByNumber } from '../service/sign-in/queries'
import { sqliteFileOf } from '../service/storage/sqlite'
import { openStorage } from '../service/storage/storage'
import { APP_ID, HEADER } from '../wire/headers'

/**
 * matchAll throws on a pattern without the g flag. It works on a copy, so this shared pattern
 * keeps no position between polls.
 */
const CODE_LINE = /\[sms\] to [A-Z]{2} (\d+): your Tessivo code is (\d{5})/g

async function post(base: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [HEADER.app]: APP_ID,
      [HEADER.timestamp]: String(Date.now()),
    },
    body: JSON.stringify(body),
  })
  // The status is not looked at, so a refusal comes back as its parsed body and the caller has to
  // check for the field it needs.
  return response.json()
}

/** Signs a number in against the local service, reading the texted code from its output. */
export async function signInThroughService(
  base: string,
  serviceOut: string,
  number = '2025550143',
): Promise<{ token: string; number: string }> {
  await post(base, '/user', { number: Number(number), country: 'US' })
  let code: string | undefined
  // At most 50 reads with 100 ms between them, so about five seconds of waiting. If no code turns
  // up, the validate request goes out without one, and the missing token ends the sign-in.
  for (let i = 0; i < 50 && !code; i++) {
    // The output mixes the codes of all numbers signed in so far, hence the filter; the last match
    // is the newest code for this number.
    code = [...readFileSync(serviceOut, 'utf8').matchAll(CODE_LINE)]
      .filter((m) => m[1] === number)
      .at(-1)?.[2]
    if (!code) await new Promise((done) => setTimeout(done, 100))
  }
  const reply = (await post(base, '/user/validate', { code, number })) as { token?: string }
  if (!reply.token) throw new Error('bench sign-in failed')
  return { token: reply.token, number }
}

/**
 * Files `count` recordings for a signed-in number straight into the service's database (the
 * operator command copies one file per call, far too slow for thousands); they share one audio
 * file, which is all a list needs. The first is a real tone, so it also plays.
 */
export async function seedRecordings(
  dataDir: string,
  number: string,
  count: number,
  options: { seconds?: number; start?: number; databaseUrl?: string } = {},
): Promise<void> {
  const storage = await openStorage({
    databaseUrl: options.databaseUrl,
    sqliteFile: sqliteFileOf(dataDir),
  })
  try {
    const user = await userByNumber(storage.db, 'US', number)
    if (!user) throw new Error(`no user ${number} to seed`)
    const now = Date.now()
    const start = options.start ?? now
    const first = await storeRecording(storage, new FolderMediaStore(mediaDirOf(dataDir)), {
      userId: user.id,
      source: {
        bytes: generateToneWav({ seconds: options.seconds ?? 12, frequency: 440 }),
        extension: '.wav',
      },
      duration: options.seconds ?? 12,
      date: start,
      available: true,
      now,
    })
    // One recording is already stored, so a count of 10 adds 9 rows, i running from 1 to 9. Each
    // is dated one hour before the previous, counting back from start. Durations cycle through 30
    // to 929, and rows 17, 34 and so on are marked not available.
    const rows = Array.from({ length: count - 1 }, (_, index) => {
      const i = index + 1
      return {
        user_id: user.id,
        file: first.file,
        duration: 30 + (i % 900),
        date: start - i * 3_600_000,
        available: i % 17 ? 1 : 0,
        created_at: now,
      }
    })
    await storage.transaction('seed', async (trx) => {
      // Batches keep the bound values per statement bounded: 500 rows of 6 columns make 3,000. For
      // a count of 10,000 the 9,999 rows go in as 20 inserts, the last with 499.
      for (let at = 0; at < rows.length; at += 500) {
        await trx
          .insertInto('recordings')
          .values(rows.slice(at, at + 500))
          .execute()
      }
    })
  } finally {
    await storage.close()
  }
}
