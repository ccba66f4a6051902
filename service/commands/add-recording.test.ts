/*
 * Tests filing a recording at three levels: measuring a WAV's duration, calling `addRecording` in
 * process, and running the command as a child process. Each test gets a fresh service with one
 * signed-in US user, whose number and token the cases reuse. Input files are written into that
 * service's data folder, and the child process is pointed at the same folder, so what it files can
 * be read back through the running service. The last group repeats the command against PostgreSQL
 * when that engine is available.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { PROJECT_ROOT } from '../config.js'
import {
  addRecording,
  AddRecordingError,
  type AddRecordingInput,
} from '../recordings/add-recording.js'
import { mediaDirOf } from '../recordings/recordings.js'
import { generateToneWav, wavDurationOfFile } from '../recordings/wav.js'
import { testEngines } from '../testing/engines.js'
import { call, PUBLIC_URL, signIn, startTestService, type TestService } from '../testing/service.js'

const run = promisify(execFile)

let service: TestService
let token: string
beforeEach(async () => {
  service = await startTestService()
  token = await signIn(service, 2025550143, 'US')
})
afterEach(async () => {
  await service.close()
})

/**
 * The file lands in the data folder itself, under the given name, so a second call with the same
 * name in one test overwrites the first.
 */
const fixture = (name: string, bytes: Buffer) => {
  const file = path.join(service.dataDir, name)
  fs.writeFileSync(file, bytes)
  return file
}

/**
 * The fixed time, 1 January 2030 UTC, stands for now, so the cases do not depend on the real
 * clock.
 */
const add = (input: AddRecordingInput) =>
  addRecording(service.storage, service.mediaStore, input, Date.UTC(2030, 0, 1))

/** A WAV as some recorders write it: a LIST chunk of odd size (so padded) before the data. */
function wavWithListChunk(dataBytes: number, dataSizeField = dataBytes): Buffer {
  // The fmt chunk is an 8-byte header and 16 bytes of body: PCM, mono, 8000 samples a second, 16
  // bits each. That makes 2 bytes a sample and 16000 bytes a second, so 32000 data bytes last 2 s.
  const fmt = Buffer.alloc(24)
  fmt.write('fmt ', 0, 'ascii')
  fmt.writeUInt32LE(16, 4)
  fmt.writeUInt16LE(1, 8)
  fmt.writeUInt16LE(1, 10)
  fmt.writeUInt32LE(8000, 12)
  fmt.writeUInt32LE(16000, 16)
  fmt.writeUInt16LE(2, 20)
  fmt.writeUInt16LE(16, 22)
  // The size field says 5 (`INFOx`) and a zero byte pads the chunk to an even length. A reader
  // that skips just 5 bytes lands on the pad and misses the data chunk.
  const list = Buffer.from('LIST\x05\x00\x00\x00INFOx\x00', 'latin1')
  const data = Buffer.alloc(8 + dataBytes)
  data.write('data', 0, 'ascii')
  // Can differ from the real length: with 0xffffffff over 8000 bytes the duration has to come from
  // the bytes present, 8000 / 16000 = 0.5 s.
  data.writeUInt32LE(dataSizeField, 4)
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, list, data])
  const riff = Buffer.alloc(8)
  riff.write('RIFF', 0, 'ascii')
  // The RIFF size counts what follows this 8-byte header: 4 + 24 + 14 + 8 plus the data, so 32050
  // for 32000 data bytes.
  riff.writeUInt32LE(body.length, 4)
  return Buffer.concat([riff, body])
}

describe('WAV durations', () => {
  it.each([
    {
      name: 'generated tone',
      bytes: generateToneWav({ seconds: 12.5, frequency: 440 }),
      seconds: 12.5,
    },
    { name: 'LIST chunk before data', bytes: wavWithListChunk(32_000), seconds: 2 },
    {
      name: 'streamed, size left at max',
      bytes: wavWithListChunk(8_000, 0xffffffff),
      seconds: 0.5,
    },
    { name: 'not a WAV', bytes: Buffer.from('ID3\x03\x00 not a wav at all'), seconds: undefined },
    {
      name: 'RIFF without data',
      bytes: Buffer.from('RIFF\x04\x00\x00\x00WAVE'),
      seconds: undefined,
    },
  ])('$name → $seconds', ({ name, bytes, seconds }) => {
    expect(wavDurationOfFile(fixture(`${name}.wav`, bytes))).toBe(seconds)
  })
})

describe('addRecording', () => {
  it('copies the audio into the media folder and lists it for the user', async () => {
    const source = fixture('call.wav', wavWithListChunk(32_000))
    const row = await add({
      number: '2025550143',
      file: source,
      date: Date.parse('2030-01-01T10:00:00Z'),
    })
    expect(row).toMatchObject({
      duration: 2,
      date: Date.parse('2030-01-01T10:00:00Z'),
      available: 1,
    })
    // The row's `file` is relative to the media folder. The copy gets a generated 36-character
    // name and keeps only the extension of the source.
    const copy = path.join(mediaDirOf(service.dataDir), row.file)
    expect(fs.readFileSync(copy).equals(fs.readFileSync(source))).toBe(true)
    expect(row.file).toMatch(/^[0-9a-f-]{36}\.wav$/)
  })

  it('takes the duration as given, and needs one for audio that is not a WAV', async () => {
    const mp3 = fixture('call.mp3', Buffer.from('ID3 not really audio'))
    // The message has to name the option, as that is what tells an operator how to go on.
    await expect(add({ number: '2025550143', file: mp3 })).rejects.toThrow(/--duration/)
    expect(
      await add({ number: '2025550143', file: mp3, duration: 61.5, available: false }),
    ).toMatchObject({
      duration: 61.5,
      available: 0,
    })
  })

  it('refuses unknown numbers, missing files and numbers that need a country', async () => {
    const wav = fixture('call.wav', generateToneWav({ seconds: 1, frequency: 440 }))
    await expect(add({ number: '3125550100', file: wav })).rejects.toThrow(AddRecordingError)
    // The same digits exist as a US user, so this shows that a given country narrows the lookup.
    await expect(add({ number: '2025550143', country: 'GB', file: wav })).rejects.toThrow(/no user/)
    await expect(add({ number: '2025550143', file: wav + '.missing' })).rejects.toThrow(
      /no such file/,
    )

    // A number valid both in the US and in London.
    await signIn(service, 2075550143, 'US')
    // With two users on the same digits the number alone is ambiguous, so the call must fail until
    // a country is given; lower case is accepted.
    await signIn(service, 2075550143, 'GB')
    await expect(add({ number: '2075550143', file: wav })).rejects.toThrow(/--country/)
    expect((await add({ number: '2075550143', country: 'gb', file: wav })).duration).toBe(1)
    // One file, from the one call that succeeded: the refused ones left no copy behind.
    expect(fs.readdirSync(mediaDirOf(service.dataDir))).toHaveLength(1)
  })
})

describe('the add-recording command', () => {
  // Runs the TypeScript source through tsx from the project root, since the script path is
  // relative. The 20 s limit is shorter than the test's 30 s, so a hung child is killed before the
  // test times out.
  const command = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'service/commands/add-recording.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: service.dataDir },
      timeout: 20_000,
    })

  it('prints the new id while the server runs, and exits non-zero with a reason', async () => {
    const wav = fixture('call.wav', generateToneWav({ seconds: 3, frequency: 440 }))

    const { stdout } = await command([
      '--number',
      '2025550143',
      '--file',
      wav,
      '--date',
      '2030-01-02T00:00:00Z',
    ])
    // The whole output must be the id and a newline, because scripts capture it.
    expect(stdout).toMatch(/^\d+\n$/)
    const listed = (await call(service.app, { url: '/recordings', token })).json<
      { id: number; duration: number; date: number }[]
    >()
    expect(listed).toEqual([
      expect.objectContaining({
        id: Number(stdout),
        duration: 3,
        date: Date.parse('2030-01-02T00:00:00Z'),
      }),
    ])

    // `execFile` rejects on a non-zero exit; the catch turns that error into a value. Had the
    // command succeeded, the result would have no `code` and the match below would fail.
    const failure = await command(['--number', '3125550100', '--file', wav]).catch(
      (error: { code: number; stderr: string }) => error,
    )
    expect(failure).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no user with number'),
    })
  }, 30_000)
})

const postgres = testEngines().find((engine) => engine.engine === 'postgres')

// Skipped when the engine says so, and also when no PostgreSQL entry is found.
describe.skipIf(postgres?.skip ?? true)('the add-recording command on PostgreSQL', () => {
  it('files the recording where the service on that database lists it', async () => {
    const databaseUrl = (await postgres?.fresh())?.databaseUrl ?? ''
    // The service and the command below are given the same value, as separate instances of one
    // deployment would be.
    const secret = 'the secret every instance of this deployment shares'
    const onPostgres = await startTestService({ databaseUrl, secret })
    try {
      const owner = await signIn(onPostgres, 2025550143, 'US')
      const wav = fixture('call.wav', generateToneWav({ seconds: 2, frequency: 440 }))
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'service/commands/add-recording.ts',
          '--number',
          '2025550143',
          '--file',
          wav,
        ],
        {
          cwd: PROJECT_ROOT,
          env: {
            ...process.env,
            DATA_DIR: onPostgres.dataDir,
            DATABASE_URL: databaseUrl,
            SECRET: secret,
          },
          timeout: 20_000,
        },
      )
      const listed = (await call(onPostgres.app, { url: '/recordings', token: owner })).json<
        { id: number; url: string }[]
      >()
      expect(listed.map((row) => row.id)).toEqual([Number(stdout)])
      // The listed URL is absolute, while `inject` is given a path, so the public prefix is cut
      // off. No token is sent: the URL alone must be enough to play the audio.
      const played = await onPostgres.app.inject({
        url: listed[0]?.url.slice(PUBLIC_URL.length) ?? '',
      })
      expect(played.statusCode).toBe(200)
    } finally {
      // The shared `afterEach` closes only `service`, so this second one is closed here, even
      // after a failed assertion.
      await onPostgres.close()
    }
  }, 30_000)
})
