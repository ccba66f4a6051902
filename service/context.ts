import type { Limits } from './config.js'
import type { Jobs } from './jobs/jobs.js'
import type { Budgets } from './limits/budget.js'
import type { MediaStore } from './media-store/index.js'
import type { MediaSigner } from './recordings/media.js'
import type { SignIn } from './sign-in/sign-in.js'
import type { Storage } from './storage/storage.js'
import type { SmsSender } from './texts/sms.js'
import type { TextLog } from './texts/texts.js'

/** Something the instance needs, asked by GET /health; it rejects when that does not answer. */
export interface HealthCheck {
  name: string
  check: () => Promise<void>
}

/** What the route plugins share, built once by `buildService` and handed to each as its options. */
export interface ServiceContext {
  storage: Storage
  /** Work done in the background, by whichever instance claims it. */
  jobs: Jobs
  /** The code texts and their delivery reports. */
  texts: TextLog
  signIn: SignIn
  /** The budgets of texts and codes (per number, per address, overall), in the database. */
  budgets: Budgets
  /** Requests per address and per token a minute: in the database when it is shared. */
  rates: Budgets
  media: MediaSigner
  mediaStore: MediaStore
  sender: SmsSender
  clock: () => number
  limits: Limits
  publicUrl: () => string
  freeSeconds: number
  offerSeconds: number
  recorderNumber: string
  demo: boolean
  /** The database and the media store; an area with another server of its own adds its check. */
  healthChecks: HealthCheck[]
}
