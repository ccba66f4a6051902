import fs from 'node:fs'

export interface ToneOptions {
  seconds: number
  /** Pitch of the beeps in Hz. */
  frequency: number
  sampleRate?: number
}

const HEADER_BYTES = 44

/**
 * A 16-bit mono PCM WAV of short beeps (0.4 s tone every second), so demo recordings are small
 * and seeking is audible.
 */
export function generateToneWav({ seconds, frequency, sampleRate = 8000 }: ToneOptions): Buffer {
  const samples = Math.round(seconds * sampleRate)
  const dataBytes = samples * 2
  const wav = Buffer.alloc(HEADER_BYTES + dataBytes)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + dataBytes, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16) // fmt chunk size
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(sampleRate, 24)
  wav.writeUInt32LE(sampleRate * 2, 28) // byte rate
  wav.writeUInt16LE(2, 32) // block align
  wav.writeUInt16LE(16, 34) // bits per sample
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(dataBytes, 40)

  const beep = 0.4 * sampleRate
  const fade = 0.02 * sampleRate
  for (let i = 0; i < samples; i++) {
    const inBeep = i % sampleRate
    let value = 0
    if (inBeep < beep) {
      // Short fades at both ends avoid clicks.
      const envelope = Math.min(1, inBeep / fade, (beep - inBeep) / fade)
      value = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.3 * envelope
    }
    wav.writeInt16LE(Math.round(value * 32767), HEADER_BYTES + i * 2)
  }
  return wav
}

/**
 * Duration in seconds of RIFF/WAVE bytes of `size` in all, from their fmt and data chunks, or
 * undefined when they are not a WAV this can read. `read` gives the bytes at an offset (fewer at
 * the end); only chunk headers are read, so long recordings cost nothing.
 */
function wavDuration(size: number, read: (offset: number, length: number) => Buffer) {
  const riff = read(0, 12)
  if (riff.length < 12 || riff.toString('ascii', 0, 4) !== 'RIFF') return undefined
  if (riff.toString('ascii', 8, 12) !== 'WAVE') return undefined

  let byteRate: number | undefined
  let offset = 12
  while (offset + 8 <= size) {
    const header = read(offset, 8)
    const id = header.toString('ascii', 0, 4)
    const chunkSize = header.readUInt32LE(4)
    const body = offset + 8
    if (id === 'fmt ') {
      const fmt = read(body, 16)
      if (fmt.length < 16) return undefined
      byteRate = fmt.readUInt32LE(8)
    } else if (id === 'data') {
      if (!byteRate) return undefined
      // Streamed WAVs may leave the size at 0 or 0xFFFFFFFF; what is there is what plays.
      const available = size - body
      const dataBytes = chunkSize === 0 || chunkSize > available ? available : chunkSize
      return dataBytes / byteRate
    }
    offset = body + chunkSize + (chunkSize % 2)
  }
  return undefined
}

/** Duration in seconds of a WAV file (see `wavDuration`). */
export function wavDurationOfFile(file: string): number | undefined {
  const fd = fs.openSync(file, 'r')
  try {
    return wavDuration(fs.fstatSync(fd).size, (offset, length) => {
      const buffer = Buffer.alloc(length)
      const got = fs.readSync(fd, buffer, 0, length, offset)
      return buffer.subarray(0, got)
    })
  } finally {
    fs.closeSync(fd)
  }
}

/** Duration in seconds of WAV bytes held in memory (see `wavDuration`). */
export function wavDurationOfBytes(wav: Buffer): number | undefined {
  return wavDuration(wav.length, (offset, length) => wav.subarray(offset, offset + length))
}
