// The cost of one `phone` call in Node, as a key press on the pad re-formats the typed number. A
// realistic mix: every prefix of a few regions' numbers as they are typed, and the service's full
// numbers.
import { loadPhoneLibrary, phone } from '../src/filters/phone/phone'
import { type Stats, stats } from './lib'

const TYPED: Array<[string, string]> = [
  ['2025550143', 'US'],
  ['12125550199', 'US'],
  ['7400123456', 'GB'],
  ['15123456789', 'DE'],
  ['612345678', 'FR'],
  ['9876543210', 'IN'],
  ['3123456789', 'IT'],
  ['412345678', 'AU'],
]

// Each key press shows the digits typed so far; the record and settings tabs show full numbers.
const calls: Array<[string | number, string]> = []
for (const [digits, region] of TYPED) {
  for (let n = 1; n <= digits.length; n++) calls.push([digits.slice(0, n), region])
}
calls.push([12025550199, 'US'], ['+12025550143', 'US'], [2025550143, 'US'])

export const PHONE_INPUTS = calls.length

/** µs per call over `batches` batches of `rounds` passes through the mix. */
export async function phoneCallCost(batches = 200, rounds = 20): Promise<Stats> {
  await loadPhoneLibrary()
  let sink = 0
  const run = () => {
    for (const [value, region] of calls) sink += phone(value, region).length
  }
  for (let i = 0; i < 200; i++) run() // let the engine settle
  const perCall: number[] = []
  for (let b = 0; b < batches; b++) {
    const start = process.hrtime.bigint()
    for (let r = 0; r < rounds; r++) run()
    const ns = Number(process.hrtime.bigint() - start)
    perCall.push(ns / 1000 / (rounds * calls.length))
  }
  if (sink === 0) throw new Error('phone formatted nothing')
  return stats(perCall)
}
