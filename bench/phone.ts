// npm run bench:phone: the cost of one `phone` call in Node. Figures only: nothing here passes or
// fails.
import { fmt } from './lib'
import { PHONE_INPUTS, phoneCallCost } from './phone-cost'

const BATCHES = Number(process.env.BENCH_BATCHES ?? 200)
const ROUNDS = 20

const s = await phoneCallCost(BATCHES, ROUNDS)
console.log(
  `phone: ${PHONE_INPUTS} inputs (partial and full), ${BATCHES} batches of ${ROUNDS} rounds`,
)
console.log(
  `µs per call: median ${fmt(s.median, 2)}, p90 ${fmt(s.p90, 2)}, min ${fmt(s.min, 2)}` +
    ` (a 60 Hz frame is 16 667 µs)`,
)
